/*
 * Follows one photo upload from the stored picture to a renamed copy in the cache, through the
 * transfer plugin and on to the removal of that copy. The first suite fakes the picture source,
 * the file system's web class and the transfer token, and checks what each was handed. The last
 * suite uses the token's own factory with the package mocked. The staged address ties the steps
 * together: writeFile returns it, and both the upload and the deletion must use it.
 */
import { TestBed } from '@angular/core/testing';
import { Directory } from '@capacitor/filesystem';
import { FilesystemWeb } from '@capacitor/filesystem/dist/esm/web';
import { CapacitorPhotoUpload, FILE_TRANSFER, STAGING_DIRECTORY } from './capacitor-photo-upload';
import { PhotoCapture } from './photo-capture';
import { PhotoUploadRequest } from './photo-upload';
import { FAKE_PICTURE_PREFIX, FakePhotoCapture } from './testing/fake-photo-capture';

/**
 * Made with vi.hoisted because the mock below is moved above the imports. The response code is
 * text, as the class converts it to a number itself.
 */
const transfer = vi.hoisted(() => ({
  uploadFile: vi.fn(async (_options: object) => ({ bytesSent: 3, responseCode: '200' })),
}));
vi.mock('@capacitor/file-transfer', () => ({ FileTransfer: transfer }));

const PICTURE = `${FAKE_PICTURE_PREFIX}IMG_1.jpg`;
const CACHE = 'file:///data/user/0/org.qovela.field/cache';
const request: PhotoUploadRequest = {
  url: 'http://server.test/api/sync/upload/1/o-1',
  picture: PICTURE,
  fileField: 'upload',
  fileName: '1_name.png',
  fields: { childId: '1' },
  headers: { Authorization: 'Bearer t', qoappsource: 'qo-data-mobile' },
};

// The file system plugin's calls reach its web implementation here, which stands in for the
// phone's; the transfer plugin is answered through its token.
function setUp() {
  const photos = new FakePhotoCapture();
  photos.pictures.set(PICTURE, new Blob(['pic']));
  // Answers with an address built from the path it is given, so a wrong directory or name would
  // show up in the upload and the deletion as well.
  const writeFile = vi
    .spyOn(FilesystemWeb.prototype, 'writeFile')
    .mockImplementation(async ({ path }) => ({ uri: `${CACHE}/${path}` }));
  const deleteFile = vi.spyOn(FilesystemWeb.prototype, 'deleteFile').mockResolvedValue();
  const uploadFile = vi.fn(async () => ({ bytesSent: 3, responseCode: '200' }));
  TestBed.configureTestingModule({
    providers: [
      CapacitorPhotoUpload,
      { provide: PhotoCapture, useValue: photos },
      { provide: FILE_TRANSFER, useValue: { uploadFile } },
    ],
  });
  return { upload: TestBed.inject(CapacitorPhotoUpload), writeFile, deleteFile, uploadFile };
}

describe('CapacitorPhotoUpload', () => {
  afterEach(() => vi.restoreAllMocks());

  it('sends a copy named as asked, with the form field, fields and headers, then drops it', async () => {
    const { upload, writeFile, deleteFile, uploadFile } = setUp();
    await upload.upload(request);
    // The picture is stored as IMG_1.jpg but goes out as 1_name.png: the copy takes the requested
    // name, not the picture's.
    const staged = `${CACHE}/${STAGING_DIRECTORY}/1_name.png`;
    // Without an encoding the file system plugin takes data as Base64, hence btoa. The recursive
    // flag lets the first upload create the staging directory.
    expect(writeFile).toHaveBeenCalledExactlyOnceWith({
      path: `${STAGING_DIRECTORY}/1_name.png`,
      directory: Directory.Cache,
      data: btoa('pic'),
      recursive: true,
    });
    expect(uploadFile).toHaveBeenCalledExactlyOnceWith({
      url: request.url,
      path: staged,
      fileKey: 'upload',
      headers: request.headers,
      params: { childId: '1' },
    });
    expect(deleteFile).toHaveBeenCalledExactlyOnceWith({ path: staged });
  });

  // The two failures take different routes. A rejection comes straight from the plugin, while an
  // answer of '500' resolves and is turned into an error by the check for 200 to 299. Both happen
  // inside the try block, so the copy is dropped either way.
  const refusals: [string, (uploadFile: ReturnType<typeof vi.fn>) => void, string][] = [
    ['the plugin rejects', (f) => f.mockRejectedValue(new Error('HTTP error: 403')), '403'],
    ['the answer is not a success', (f) => f.mockResolvedValue({ responseCode: '500' }), '500'],
  ];
  for (const [what, arrange, shown] of refusals) {
    it(`rejects, and still drops the copy, when ${what}`, async () => {
      const { upload, deleteFile, uploadFile } = setUp();
      arrange(uploadFile);
      await expect(upload.upload(request)).rejects.toThrow(shown);
      expect(deleteFile).toHaveBeenCalledOnce();
    });
  }

  // Both refusals come before the copy is written: the name is checked first, then the picture is
  // read. Joined to the staging directory, "../1_name.png" would name a file outside it.
  it('copies nothing for a picture that is not this app’s, or a name with a path in it', async () => {
    const { upload, writeFile, uploadFile } = setUp();
    await expect(upload.upload({ ...request, picture: 'https://x.test/a.png' })).rejects.toThrow();
    await expect(upload.upload({ ...request, fileName: '../1_name.png' })).rejects.toThrow(
      'Not a plain file name',
    );
    expect(writeFile).not.toHaveBeenCalled();
    expect(uploadFile).not.toHaveBeenCalled();
  });
});

describe('FILE_TRANSFER', () => {
  it('hands each upload to the plugin, loaded with the first one, and gives back its answer', async () => {
    // No provider is set here, so the token's root factory runs and loads the mocked package.
    const plugin = TestBed.inject(FILE_TRANSFER);
    const options = { url: request.url, path: `${CACHE}/x.png`, fileKey: 'upload' };
    expect(await plugin.uploadFile(options)).toEqual({ bytesSent: 3, responseCode: '200' });
    expect(transfer.uploadFile).toHaveBeenCalledExactlyOnceWith(options);
    // Applies to the next call only, so the rejection has to come back through the same object
    // that has just succeeded.
    transfer.uploadFile.mockRejectedValueOnce(new Error('No network'));
    await expect(plugin.uploadFile(options)).rejects.toThrow('No network');
  });
});
