// Card previews under /previews/: a preview's unguessable name is what grants access to it.
import { basename } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { PREVIEW_NAME } from '../storage/preview_store';
import { refuse } from './replies';
import { DOCUMENT_POLICY } from './security_headers';
import { staysInside } from './static_files';

export async function previews(app: FastifyInstance, { dir }: { dir: string }): Promise<void> {
  await app.register(fastifyStatic, {
    root: dir,
    decorateReply: false,
    index: false,
    dotfiles: 'ignore',
    list: false,
    redirect: false,
    contentType: false,
    cacheControl: false,
    etag: false,
    lastModified: false,
    // Only finished previews: never a temporary file, anything else in the folder, or a symlink
    // leading out of it.
    allowedPath: (pathname) => PREVIEW_NAME.test(pathname.slice(1)) && staysInside(dir, pathname),
    setHeaders(res, path) {
      res.setHeader('Content-Type', 'application/pdf');
      res.setHeader('Cache-Control', 'no-store');
      res.setHeader('Content-Disposition', `inline; filename="${basename(path)}"`);
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.setHeader('Content-Security-Policy', DOCUMENT_POLICY);
    },
  });
  app.setNotFoundHandler((req, reply) => {
    const named = PREVIEW_NAME.test(req.url.split('?', 1)[0].slice('/previews/'.length));
    return refuse(reply, 404, named ? 'This preview is no longer available' : 'Not found');
  });
}

/** The same route over previews kept in the database, which every server process can read. */
export async function databasePreviews(app: FastifyInstance, { read }: { read: (name: string) => Promise<Uint8Array | undefined> }): Promise<void> {
  app.get<{ Params: { name: string } }>('/:name', async (req, reply) => {
    const { name } = req.params;
    const pdf = PREVIEW_NAME.test(name) ? await read(name) : undefined;
    if (!pdf) return refuse(reply, 404, PREVIEW_NAME.test(name) ? 'This preview is no longer available' : 'Not found');
    return reply
      .header('Content-Type', 'application/pdf')
      .header('Cache-Control', 'no-store')
      .header('Content-Disposition', `inline; filename="${name}"`)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', DOCUMENT_POLICY)
      .send(Buffer.from(pdf.buffer, pdf.byteOffset, pdf.byteLength));
  });
  app.setNotFoundHandler((_req, reply) => refuse(reply, 404, 'Not found'));
}
