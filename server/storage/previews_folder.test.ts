// The previews folder removed by hand while the server runs.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { makeSampleJpeg } from '../cards/sample_jpeg';
import { sampleProfile, startTestServer, type TestServer } from '../testing/test_support';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.dispose());

const photo = Buffer.from(makeSampleJpeg({ size: 64 })).toString('base64');

describe('a previews folder removed while the server runs', () => {
  it('is made again by the next submission, whose preview is then served', async () => {
    const previews = join(server.dir, 'previews');
    // The store made this folder when the server started. The next write therefore meets ENOENT on
    // opening its temporary file, makes the folder again and opens the file a second time.
    rmSync(previews, { recursive: true, force: true });
    expect(existsSync(previews)).toBe(false);

    const reply = await server.post('update_profile', sampleProfile(photo));
    expect(reply.status).toBe(200);
    const url = reply.body.preview_card as string;
    // Exactly one entry, named as the URL ends, also shows that the temporary file was renamed and
    // not left beside the preview.
    expect(readdirSync(previews)).toEqual([url.split('/').pop()]);
    const preview = await fetch(url);
    expect(preview.status).toBe(200);
    // A PDF starts with these five bytes, so an error page sent with status 200 would fail here.
    expect(Buffer.from(await preview.arrayBuffer()).subarray(0, 5).toString()).toBe('%PDF-');
  });
});
