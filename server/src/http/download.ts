/*
 * Answers with one constant HTML page held in memory, whose link leads to the site root.
 */
import type { FastifyInstance } from 'fastify';

const PAGE = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>下载Quillo</title>
<style>
body { margin: 0; font-family: sans-serif; text-align: center; color: #333; background: #f5f5f5; }
main { padding: 64px 24px; }
h1 { font-size: 24px; color: #e4393c; }
a { display: inline-block; margin-top: 24px; padding: 12px 32px; border-radius: 4px; background: #e4393c; color: #fff; text-decoration: none; }
</style>
</head>
<body>
<main>
<h1>下载Quillo</h1>
<p>一元夺宝，好运从这里开始。</p>
<a href="/">打开Quillo</a>
</main>
</body>
</html>
`;

/** The page every share links to. */
export function registerDownloadPage(app: FastifyInstance): void {
  // The header names the charset too, since HTTP's takes precedence over the page's meta tag.
  app.get('/download/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(PAGE));
  // Fastify by default tells the two spellings apart, hence this second route; its fixed target
  // drops any query string.
  app.get('/download', async (_request, reply) => reply.redirect('/download/'));
}
