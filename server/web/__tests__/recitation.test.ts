import { request as httpRequest } from 'node:http';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { CLIP_MAX_SECONDS, CLIP_MIN_SECONDS, clipSeconds, createRecitationFiles } from '../recitation';
import { IMMUTABLE, startWebHost, type WebHost } from '../server';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function send(host: WebHost, rawPath: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port: host.port, path: rawPath, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

const BITRATES_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const SAMPLE_RATES = [44_100, 48_000, 32_000];

/** Walks an MPEG-1 Layer III stream frame by frame; throws where a frame does not begin with its header. */
function readMp3(file: Buffer): { frames: number; seconds: number; kbps: Set<number>; channels: Set<string> } {
  let at = 0;
  let frames = 0;
  let seconds = 0;
  const kbps = new Set<number>();
  const channels = new Set<string>();
  while (at < file.length) {
    if (file.length - at < 4) throw new Error(`${file.length - at} stray bytes at ${at}`);
    const header = file.readUInt32BE(at);
    if (header >>> 21 !== 0x7ff) throw new Error(`no frame sync at ${at}`);
    if (((header >>> 19) & 3) !== 3 || ((header >>> 17) & 3) !== 1) throw new Error(`not MPEG-1 Layer III at ${at}`);
    const bitrate = BITRATES_KBPS[(header >>> 12) & 15];
    const rate = SAMPLE_RATES[(header >>> 10) & 3];
    if (!bitrate || !rate) throw new Error(`bad bit rate or sample rate at ${at}`);
    kbps.add(bitrate);
    channels.add(((header >>> 6) & 3) === 3 ? 'mono' : 'stereo');
    at += Math.floor((144_000 * bitrate) / rate) + ((header >>> 9) & 1);
    frames += 1;
    seconds += 1152 / rate;
  }
  if (at !== file.length) throw new Error('the last frame runs past the end');
  return { frames, seconds, kbps, channels };
}

function quranText(surahId: number, ayahNumber: number): string {
  const file = path.join(path.dirname(require.resolve('quran-json/package.json')), 'dist', 'chapters', `${surahId}.json`);
  const chapter = JSON.parse(readFileSync(file, 'utf8')) as { verses: { text: string }[] };
  return chapter.verses[ayahNumber - 1]?.text ?? '';
}

let dir: string;
let host: WebHost;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'recitation-'));
  // A flood below sends 300 requests at once, each on a connection of its own: past the connection caps,
  // which connection-caps.test.ts covers.
  host = await startWebHost({
    port: 0,
    root: path.join(dir, 'no-build'),
    recitationDir: path.join(dir, 'clips'),
    connectionCaps: { maxConnections: 1024, maxConnectionsPerAddress: 1024 },
  });
});

afterAll(async () => {
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('clip length', () => {
  it('grows with the text, from the shortest to the longest clip', () => {
    expect(clipSeconds(0)).toBe(CLIP_MIN_SECONDS);
    expect(clipSeconds(5000)).toBe(CLIP_MAX_SECONDS);
    const lengths = [2, 40, 90, 200, 400, 599];
    const seconds = lengths.map(clipSeconds);
    for (let i = 1; i < seconds.length; i++) expect(seconds[i]!).toBeGreaterThan(seconds[i - 1]!);
  });
});

describe('recitation files', () => {
  it.each([
    ['Alafasy_128kbps', 1, 1, 128],
    ['Husary_128kbps', 108, 1, 128],
    ['Abdul_Basit_Murattal_192kbps', 2, 282, 192],
    ['Minshawy_Murattal_128kbps', 114, 6, 128],
  ])('%s/%i:%i is an MP3 of the ayah’s length at %i kbps', async (folder, surah, ayah, kbps) => {
    const name = `${String(surah).padStart(3, '0')}${String(ayah).padStart(3, '0')}.mp3`;
    const reply = await send(host, `/data/${folder}/${name}`);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('audio/mpeg');
    expect(reply.headers['content-length']).toBe(String(reply.body.length));
    expect(reply.headers['cache-control']).toBe(IMMUTABLE);
    const mp3 = readMp3(reply.body);
    expect(mp3.kbps).toEqual(new Set([kbps]));
    expect(mp3.channels).toEqual(new Set(['mono']));
    // The encoder pads the end by up to two frames.
    const expected = clipSeconds(quranText(surah, ayah).length);
    expect(mp3.seconds).toBeGreaterThanOrEqual(expected - 0.03);
    expect(mp3.seconds).toBeLessThanOrEqual(expected + 0.1);
    expect(existsSync(path.join(dir, 'clips', folder, name))).toBe(true);
  });

  it('gives a long ayah a longer clip than a short one, and each reciter a sound of its own', async () => {
    const short = await send(host, '/data/Alafasy_128kbps/001001.mp3');
    const long = await send(host, '/data/Alafasy_128kbps/002282.mp3');
    const other = await send(host, '/data/Husary_128kbps/001001.mp3');
    expect(readMp3(long.body).seconds).toBeGreaterThan(readMp3(short.body).seconds + 2);
    expect(other.body.equals(short.body)).toBe(false);
    expect(readMp3(other.body).seconds).toBeCloseTo(readMp3(short.body).seconds, 1);
  });

  it('serves a file from disk once it is made, also to a later host', async () => {
    const clips = path.join(dir, 'clips');
    const first = await send(host, '/data/Husary_128kbps/003001.mp3');
    expect(first.status).toBe(200);
    const file = path.join(clips, 'Husary_128kbps', '003001.mp3');
    const kept = Buffer.from(readFileSync(path.join(clips, 'Alafasy_128kbps', '001001.mp3')));
    writeFileSync(file, kept);
    const second = await send(host, '/data/Husary_128kbps/003001.mp3');
    expect(second.body.equals(kept)).toBe(true);

    const later = createRecitationFiles(clips);
    expect(await later.locate(['data', 'Husary_128kbps', '003001.mp3'])).toMatchObject({ real: file });
    expect(later.generated()).toBe(0);
  });

  it('encodes a file once for many first requests at the same time', async () => {
    const files = createRecitationFiles(path.join(dir, 'together'));
    const found = await Promise.all(Array.from({ length: 8 }, () => files.locate(['data', 'Alafasy_128kbps', '036001.mp3'])));
    expect(files.generated()).toBe(1);
    expect(new Set(found.map((f) => f?.info.size)).size).toBe(1);
  });

  it('answers byte ranges of a file', async () => {
    const whole = await send(host, '/data/Alafasy_128kbps/001002.mp3');
    const size = whole.body.length;
    const head = await send(host, '/data/Alafasy_128kbps/001002.mp3', { Range: 'bytes=0-3' });
    expect(head.status).toBe(206);
    expect(head.headers['content-range']).toBe(`bytes 0-3/${size}`);
    expect(head.headers['content-length']).toBe('4');
    expect(head.body.equals(whole.body.subarray(0, 4))).toBe(true);
    const tail = await send(host, '/data/Alafasy_128kbps/001002.mp3', { Range: 'bytes=-100' });
    expect(tail.body.equals(whole.body.subarray(size - 100))).toBe(true);
    const beyond = await send(host, '/data/Alafasy_128kbps/001002.mp3', { Range: `bytes=${size}-` });
    expect(beyond.status).toBe(416);
    const onlyHeaders = await send(host, '/data/Alafasy_128kbps/001002.mp3', {}, 'HEAD');
    expect(onlyHeaders.headers['content-length']).toBe(String(size));
    expect(onlyHeaders.body.length).toBe(0);
  });

  it.each([
    '/data/Alafasy_128kbps/001008.mp3',
    '/data/Alafasy_128kbps/001000.mp3',
    '/data/Alafasy_128kbps/000001.mp3',
    '/data/Alafasy_128kbps/115001.mp3',
    '/data/Alafasy_128kbps/002287.mp3',
    '/data/Alafasy_128kbps/0010011.mp3',
    '/data/Alafasy_128kbps/1001.mp3',
    '/data/Alafasy_128kbps/001001.MP3',
    '/data/Alafasy_128kbps/001001.wav',
    '/data/Sudais_128kbps/001001.mp3',
    '/data/alafasy_128kbps/001001.mp3',
    '/data/Alafasy_128kbps',
    '/data/Alafasy_128kbps/001001.mp3/more',
    '/data',
    `/data/Alafasy_128kbps/${'9'.repeat(4000)}.mp3`,
    `/data/${'A'.repeat(4000)}/001001.mp3`,
  ])('answers %s with 404', async (p) => {
    const reply = await send(host, p);
    expect(reply.status).toBe(404);
    expect(existsSync(path.join(dir, 'clips', 'Sudais_128kbps'))).toBe(false);
  });

  it.each([
    '/data/../secret.txt',
    '/data/Alafasy_128kbps/../../etc/passwd',
    '/data/Alafasy_128kbps/..%2f..%2fsecret.txt',
    '/data/%2e%2e/%2e%2e/secret.txt',
    '/data/Alafasy_128kbps/001001.mp3%00',
    '/data/Alafasy_128kbps/%zz.mp3',
    '/data/Alafasy_128kbps\\..\\001001.mp3',
  ])('refuses %s with 400', async (p) => {
    expect((await send(host, p)).status).toBe(400);
  });

  it('refuses writes, a body and an oversized address, and still answers', async () => {
    const post = await send(host, '/data/Alafasy_128kbps/001001.mp3', { 'Content-Length': '0' }, 'POST');
    expect(post.status).toBe(405);
    const withBody = await send(host, '/data/Alafasy_128kbps/001001.mp3', { 'Content-Length': '5000000' }, 'PUT');
    expect(withBody.status).toBe(405);
    const huge = await send(host, `/data/Alafasy_128kbps/${'0'.repeat(20_000)}.mp3`);
    expect(huge.status).toBe(431);
    expect((await send(host, '/data/Alafasy_128kbps/001001.mp3')).status).toBe(200);
  });

  it('stays up under a flood of requests for files that do not exist', async () => {
    const replies = await Promise.all(
      Array.from({ length: 300 }, (_, i) => send(host, `/data/Alafasy_128kbps/${String(200 + (i % 800)).padStart(3, '0')}${String(i % 999).padStart(3, '0')}.mp3`)),
    );
    expect(new Set(replies.map((r) => r.status))).toEqual(new Set([404]));
    expect((await send(host, '/data/Alafasy_128kbps/001001.mp3')).status).toBe(200);
  });

  it('is not served by a host without a recitation folder', async () => {
    const plain = await startWebHost({ port: 0, root: path.join(dir, 'no-build') });
    try {
      expect((await send(plain, '/data/Alafasy_128kbps/001001.mp3')).status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe('bench and journey settings', () => {
  it('makes every clip the fixed length, and answers each request only after the added delay', async () => {
    const paced = await startWebHost({
      port: 0,
      root: path.join(dir, 'no-build'),
      recitationDir: path.join(dir, 'short'),
      recitation: { clipSeconds: 0.5, delayMs: 150 },
    });
    try {
      for (const file of ['002001.mp3', '002282.mp3']) {
        const started = performance.now();
        const reply = await send(paced, `/data/Husary_128kbps/${file}`);
        expect(performance.now() - started).toBeGreaterThanOrEqual(149);
        expect(reply.status).toBe(200);
        expect(readMp3(reply.body).seconds).toBeGreaterThanOrEqual(0.47);
        expect(readMp3(reply.body).seconds).toBeLessThanOrEqual(0.6);
      }
      // A missing file waits as long, so a delay tells nothing about what exists.
      const started = performance.now();
      expect((await send(paced, '/data/Husary_128kbps/002287.mp3')).status).toBe(404);
      expect(performance.now() - started).toBeGreaterThanOrEqual(149);
    } finally {
      await paced.close();
    }
  });

  it.each([
    [{ clipSeconds: 0 }],
    [{ clipSeconds: -1 }],
    [{ clipSeconds: Number.NaN }],
    [{ clipSeconds: CLIP_MAX_SECONDS + 1 }],
    [{ delayMs: -5 }],
    [{ delayMs: Number.POSITIVE_INFINITY }],
  ])('refuses %j', async (recitation) => {
    await expect(startWebHost({ port: 0, root: path.join(dir, 'no-build'), recitationDir: path.join(dir, 'bad'), recitation })).rejects.toThrow(
      /must be/,
    );
  });
});
