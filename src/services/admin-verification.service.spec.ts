/*
 * Checks that verifyAdminCredentials gives one and the same refusal for every listed answer short
 * of a verdict of exactly true, and that the passwords stay out of the log. ApiService is replaced
 * by an object holding only a mocked post, whose outcome each test sets before it calls the
 * service.
 */
import { TestBed } from '@angular/core/testing';
import { ApiFailure } from '../models/api-failure';
import { AdminVerificationService } from './admin-verification.service';
import { ApiService } from './api.service';

describe('AdminVerificationService', () => {
  let admin: AdminVerificationService;
  const post = vi.fn<(route: string, body: unknown) => Promise<unknown>>();

  beforeEach(() => {
    // Keeps the expected error lines off the console and records them for the password check.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The mock is shared by all the tests; without a reset, earlier calls would break the
    // exactly-once check.
    post.mockReset();
    TestBed.configureTestingModule({ providers: [{ provide: ApiService, useValue: { post } }] });
    admin = TestBed.inject(AdminVerificationService);
  });

  afterEach(() => vi.restoreAllMocks());

  it('sends the three values as typed and gives the server’s address', async () => {
    post.mockResolvedValue({ data: { verified: true, sendDataRecoveryTo: 'it@org.test' } });
    expect(await admin.verifyAdminCredentials('admin', 'pw', 'rp')).toEqual({
      verified: true,
      sendDataRecoveryTo: 'it@org.test',
    });
    expect(post).toHaveBeenCalledExactlyOnceWith('/auth/verifyAdminCredentials', {
      username: 'admin',
      password: 'pw',
      recoveryPassword: 'rp',
    });
  });

  // Failures resolve as ApiFailure values, since post reports them that way; the rejection covers
  // the service's own catch.
  const refusals: [string, () => void][] = [
    ['a refusal', () => post.mockResolvedValue({ data: { verified: false } })],
    [
      'a refusal that names an address all the same',
      () => post.mockResolvedValue({ data: { verified: false, sendDataRecoveryTo: 'x@org.test' } }),
    ],
    ['a failed request', () => post.mockResolvedValue(new ApiFailure('status', 401, 'no'))],
    ['no answer', () => post.mockResolvedValue(new ApiFailure('no-answer'))],
    ['an answer without data', () => post.mockResolvedValue({ ok: true })],
    ['an answer with null data', () => post.mockResolvedValue({ data: null })],
    ['an answer that is not a record', () => post.mockResolvedValue(['verified'])],
    ['a verdict that is not true itself', () => post.mockResolvedValue({ data: { verified: 1 } })],
    ['a request that throws', () => post.mockRejectedValue(new Error('boom'))],
  ];
  for (const [what, arrange] of refusals) {
    it(`gives an unverified check without an address for ${what}`, async () => {
      arrange();
      await expect(
        admin.verifyAdminCredentials('admin', 'secret-pw', 'secret-rp'),
      ).resolves.toEqual({ verified: false, sendDataRecoveryTo: null });
      // String turns a call's arguments into text, an Error into "Error: boom"; JSON.stringify
      // alone would write an Error as {} and hide its message.
      const logged = JSON.stringify(vi.mocked(console.error).mock.calls.map(String));
      expect(logged).not.toMatch(/secret-pw|secret-rp/);
    });
  }

  it('gives no address for a verified check that names none', async () => {
    // An empty address becomes null, yet the verdict stays verified.
    post.mockResolvedValue({ data: { verified: true, sendDataRecoveryTo: '' } });
    expect(await admin.verifyAdminCredentials('a', 'b', 'c')).toEqual({
      verified: true,
      sendDataRecoveryTo: null,
    });
  });
});
