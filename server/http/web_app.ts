// The built web app, served from the API's own origin.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { refuse } from './replies';
import { cacheControlFor, pagePolicy } from './security_headers';
import { contentTypeFor, staysInside } from './static_files';

export interface WebAppOptions {
  webRoot: string;
  apiOrigin?: string;
}

export async function webApp(app: FastifyInstance, { webRoot, apiOrigin }: WebAppOptions): Promise<void> {
  const policy = pagePolicy(apiOrigin);
  // Content types are ours: send's table has the obsolete application/javascript.
  await app.register(fastifyStatic, {
    root: webRoot,
    decorateReply: false,
    dotfiles: 'ignore',
    list: false,
    redirect: false,
    contentType: false,
    cacheControl: false,
    // send refuses ".." itself; a symlink out of the build it would follow.
    allowedPath: (pathname) => staysInside(webRoot, pathname),
    setHeaders(res, path) {
      res.setHeader('Content-Type', contentTypeFor(path));
      res.setHeader('Cache-Control', cacheControlFor(path));
      res.setHeader('X-Content-Type-Options', 'nosniff');
      res.setHeader('Content-Security-Policy', policy);
    },
  });
  app.setNotFoundHandler((req, reply) => {
    if (req.method === 'GET' && req.url.split('?', 1)[0] === '/') {
      return reply
        .code(404)
        .type('text/plain; charset=utf-8')
        .header('X-Content-Type-Options', 'nosniff')
        .send('The web app has not been built. Run "npm start" to build and serve it.');
    }
    return refuse(reply, 404, 'Not found');
  });
}
