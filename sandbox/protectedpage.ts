// The small web page that stands for a protected resource: the gateway serves it inside the tunnel,
// the agent on its local ports. Plain HTTP servers bound to one address each, GET and HEAD only.
import { createServer, type Server } from 'node:http';

export const PAGE_HEADING = 'Varlo protected resource';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page's HTML; `where` says how it was reached. */
export function protectedPageHtml(where: string): string {
  return [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    `<title>${PAGE_HEADING}</title></head>`,
    '<body style="font-family: sans-serif; margin: 2em">',
    `<h1>${PAGE_HEADING}</h1>`,
    `<p>${escapeHtml(where)}</p>`,
    '</body></html>',
    '',
  ].join('\n');
}

/** Serves the page on address:port; resolves once listening. */
export async function servePage(address: string, port: number, where: string): Promise<Server> {
  const body = Buffer.from(protectedPageHtml(where), 'utf8');
  const server = createServer({ headersTimeout: 10_000, requestTimeout: 10_000 }, (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, address, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return server;
}
