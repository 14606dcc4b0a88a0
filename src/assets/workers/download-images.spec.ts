/*
 * Checks that handleDownloads sends one reply per entry, carrying the entry's id and address, with
 * a blob when the download worked and null when it did not. A fake fetch plays out a chosen
 * outcome for each address, and the reply callback collects what comes back. In the ordering test
 * both write to one log, so the sequence of fetches and replies can be compared as a whole.
 */
import { DownloadReply, FetchLike, handleDownloads } from './download-images';

const photo = (name: string) => `https://127.0.0.1/photos/${name}`;

type Outcome = number | 'network error' | 'body error';

/** A fetch that answers each address with the given outcome and logs what happens. */
function fakeFetch(outcomes: Record<string, Outcome>, log: string[]) {
  return vi.fn<FetchLike>(async (url) => {
    log.push(`fetch ${url}`);
    const outcome = outcomes[url];
    // Thrown inside an async function, this reaches the caller as a rejected promise, as a real
    // fetch does when no response arrives.
    if (outcome === 'network error') throw new TypeError('Failed to fetch');
    return {
      status: outcome === 'body error' ? 200 : outcome,
      blob: async () => {
        // The status is already 200 here, so this case fails only when the body is read; checking
        // the status alone would miss it.
        if (outcome === 'body error') throw new TypeError('body stream broken');
        return new Blob([`body of ${url}`]);
      },
    };
  });
}

describe('handleDownloads', () => {
  // 199 and 299 sit at the edges of the 2xx range: 299 still yields a blob, 199 does not.
  it.each<[Outcome, boolean]>([
    [200, true],
    [201, true],
    [299, true],
    [199, false],
    [304, false],
    [404, false],
    [500, false],
    ['network error', false],
    ['body error', false],
  ])('for %j replies with a blob: %s', async (outcome, hasBlob) => {
    const replies: DownloadReply[] = [];
    const url = photo('a.jpg');
    await handleDownloads([{ id: 4, avatar: url }], fakeFetch({ [url]: outcome }, []), (r) =>
      replies.push(r),
    );
    expect(replies).toHaveLength(1);
    expect(replies[0]).toMatchObject({ avatar: url, id: 4 });
    if (hasBlob) expect(await replies[0].blob!.text()).toBe(`body of ${url}`);
    else expect(replies[0].blob).toBeNull();
  });

  it('downloads one after another with plain GETs, replying to each before the next starts', async () => {
    const log: string[] = [];
    const entries = [
      { id: 1, avatar: photo('a.jpg') },
      { id: 2, avatar: photo('b.jpg') },
      { id: 'c', avatar: photo('c.jpg') },
    ];
    const fetchFn = fakeFetch(
      { [photo('a.jpg')]: 200, [photo('b.jpg')]: 404, [photo('c.jpg')]: 'network error' },
      log,
    );
    const replies: DownloadReply[] = [];
    await handleDownloads(entries, fetchFn, (r) => {
      log.push(`reply ${r.id}`);
      replies.push(r);
    });
    // Had the downloads overlapped, a second fetch would be logged before "reply 1". The 404 for
    // b.jpg must not keep c.jpg from being fetched.
    expect(log).toEqual([
      `fetch ${photo('a.jpg')}`,
      'reply 1',
      `fetch ${photo('b.jpg')}`,
      'reply 2',
      `fetch ${photo('c.jpg')}`,
      'reply c',
    ]);
    expect(replies.map((r) => [r.id, r.avatar, r.blob === null])).toEqual([
      [1, photo('a.jpg'), false],
      [2, photo('b.jpg'), true],
      ['c', photo('c.jpg'), true],
    ]);
    // No options at all: a GET without extra headers.
    expect(fetchFn.mock.calls).toEqual(entries.map((e) => [e.avatar]));
  });

  it('replies without fetching for an entry that has no address', async () => {
    const fetchFn = fakeFetch({}, []);
    const replies: DownloadReply[] = [];
    await handleDownloads([{ id: 1, avatar: '' }], fetchFn, (r) => replies.push(r));
    expect(replies).toEqual([{ blob: null, avatar: '', id: 1 }]);
    expect(fetchFn).not.toHaveBeenCalled();
  });
});
