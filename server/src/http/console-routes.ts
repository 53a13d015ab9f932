// The operator's console on the shop's own port: its pages under /admin/ and its actions under
// /admin/api/. An operator's session travels in a cookie the page's scripts cannot read, sent only
// with requests the console's own pages make (SameSite=Strict); every action is a JSON POST whose
// Origin must be the shop's own, so that a page elsewhere can neither make one nor read an answer.
// Every request under /admin/ must name one of the shop's own hosts, and its path be written plainly:
// a path that decodes or normalises into another (escapes, empty or dot segments) is served nothing.
import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Compile, type Validator } from 'typebox/compile';
import { CONSOLE_API, CONSOLE_PAGE, consoleProtocol, type ConsoleName, type ConsoleReply } from '../../../protocol/console.js';
import { hasHiddenCharacter } from '../../../protocol/core/hidden-characters.js';
import type { Db } from '../db/connection.js';
import type { LoginLimits } from '../domains/accounts/login.js';
import { consoleActions, type ConsoleEntry, type ConsoleServices } from '../domains/console/actions.js';
import { endOperatorSession, operatorForToken, operatorLogin, type Operator } from '../domains/console/operators.js';
import { Refusal } from '../refusal.js';
import { clientIp, ownHosts, type AddressSettings } from './public-address.js';
import { registerExports } from './console-exports.js';

export const OPERATOR_COOKIE = 'quillo_operator';
/** Page code past the sign-in screen, served to an operator only. */
const PAGES_PREFIX = `${CONSOLE_PAGE}pages/`;
const ACTION_BODY_LIMIT = 64 * 1024;
const UPLOAD_BODY_LIMIT = 4 * 1024 * 1024;

export const NOT_SIGNED_IN = '请先登录';
export const CROSS_SITE = '跨站请求已拒绝';
export const FOREIGN_HOST = '请通过商店自己的地址访问控制台';
/** Sent by a page with a request it makes by itself (a list read again on a timer): not the operator's use. */
export const BACKGROUND_HEADER = 'x-console-background';

export interface ConsoleRouteOptions {
  db: Db;
  services: ConsoleServices;
  loginLimits: LoginLimits;
  /** An operator's session unused this long has ended. */
  idleMs: number;
  /** The built console; a folder not there serves nothing. */
  adminDir: string;
  /** Where the shop is reached: PUBLIC_URL's origin is its own as well, and its hosts are the console's. */
  addresses: AddressSettings;
}

declare module 'fastify' {
  interface FastifyRequest {
    operator: Operator | null;
  }
}

function cookieToken(request: FastifyRequest): string {
  // One cookie of a known name: a parser package would bring in more than these lines.
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === OPERATOR_COOKIE) return part.slice(eq + 1).trim();
  }
  return '';
}

function sessionCookie(request: FastifyRequest, token: string, maxAgeSeconds?: number): string {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  const age = maxAgeSeconds === undefined ? '' : `; Max-Age=${maxAgeSeconds}`;
  return `${OPERATOR_COOKIE}=${token}; Path=${CONSOLE_PAGE}; HttpOnly; SameSite=Strict${secure}${age}`;
}

function send<D>(reply: FastifyReply, status: number, body: ConsoleReply<D>): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(JSON.stringify(body));
}

const refuse = (reply: FastifyReply, status: number, message: string) => send(reply, status, { ok: false, message });

const RICH_TEXT_FIELDS = new Set(['details_html', 'content_html']);
// The tracking text and an announcement are judged by the rules the command line keeps too, in their words.
const CHECKED_BY_THEIR_RULE = new Set(['tracking', 'title', 'text']);
const FIELD_LABELS: Record<string, string> = {
  name: '名称',
  password: '密码',
  phone: '手机号',
  reason: '调整原因',
  details_html: '详情',
  content_html: '内容',
};

function checkTexts(value: Record<string, unknown>): void {
  for (const [field, inner] of Object.entries(value)) {
    if (CHECKED_BY_THEIR_RULE.has(field)) continue;
    for (const text of Array.isArray(inner) ? inner : [inner]) {
      if (typeof text !== 'string') continue;
      // Rich text keeps its line feeds and tabs.
      const rich = RICH_TEXT_FIELDS.has(field);
      if (hasHiddenCharacter(text, { lineFeed: rich, tab: rich }))
        throw new Refusal(`${FIELD_LABELS[field] ?? field}不能含有控制字符、不可见字符或改变文字方向的字符`);
    }
  }
}

const validators = new Map<ConsoleName, Validator>();
for (const [name, def] of Object.entries(consoleProtocol))
  if (def.request !== null) validators.set(name as ConsoleName, Compile(def.request));

/** The request's object, checked against the action's schema; null for an action that takes none. */
function checkedRequest(name: ConsoleName, body: unknown): unknown {
  const validator = validators.get(name);
  if (!validator) return null;
  if (!validator.Check(body)) {
    const [first] = validator.Errors(body);
    const field = first
      ? first.keyword === 'required'
        ? (first.params as { requiredProperties: string[] }).requiredProperties[0]
        : first.instancePath.split('/')[1]
      : '';
    throw new Refusal(`参数错误: ${field ?? ''}`);
  }
  checkTexts(body as Record<string, unknown>);
  return body;
}

const CONSOLE_PATH = /^\/admin(\/|$)/i;

/** The path as written, before its query. */
const rawPath = (request: FastifyRequest) => (request.raw.url ?? '').split('?')[0]!;

/**
 * Whether the path is the one it names: no percent escape, backslash, empty segment or dot segment,
 * so that what decoding or normalising would make of it is the path itself. The console's files
 * (hashed names of letters, digits, "-", "_" and ".") need nothing else.
 */
function plainPath(path: string): boolean {
  return /^[A-Za-z0-9/._~-]*$/.test(path) && !/\/\/|\/\.\.?(\/|$)/.test(path);
}

/** Whether a path reaches the console, as written or once decoded and normalised. */
function underConsole(path: string): boolean {
  let decoded = path;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    // An escape that cannot be decoded reaches no file; it is judged as written.
  }
  const forms = [path, decoded];
  try {
    forms.push(new URL(decoded.replace(/\\/g, '/'), 'http://x').pathname);
  } catch {
    // A path no URL can hold reaches no file either.
  }
  return forms.some((text) => CONSOLE_PATH.test(text.replace(/\/{2,}/g, '/')));
}

/** Whether the request comes from a page of the shop's own origin. */
function sameOrigin(request: FastifyRequest, publicOrigin: string | null): boolean {
  const origin = request.headers.origin;
  if (typeof origin !== 'string') return false;
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  return origin.toLowerCase() === `${request.protocol}://${request.host}`.toLowerCase() || origin === publicOrigin;
}

export async function registerConsole(app: FastifyInstance, options: ConsoleRouteOptions): Promise<void> {
  const { db, services, loginLimits, idleMs } = options;
  const publicUrl = options.addresses.publicUrl;
  const publicOrigin = publicUrl === '' ? null : new URL(publicUrl).origin;
  const isOwnHost = ownHosts(options.addresses);
  const operatorOf = (request: FastifyRequest, now: number) => {
    const token = cookieToken(request);
    const inUse = request.headers[BACKGROUND_HEADER] === undefined;
    return token === '' ? Promise.resolve(null) : operatorForToken(db, token, now, idleMs, inUse);
  };

  // Before any route: a bent path to the console answers nothing, and the console answers its own hosts only.
  app.addHook('onRequest', async (request, reply) => {
    const path = rawPath(request);
    if (!underConsole(path)) return;
    if (!plainPath(path) || !/^\/admin(\/|$)/.test(path)) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    if (!isOwnHost(request)) {
      if (path.startsWith(CONSOLE_API)) return refuse(reply, 421, FOREIGN_HOST);
      return reply.code(421).type('text/plain; charset=utf-8').send(FOREIGN_HOST);
    }
  });

  await app.register(async (scope) => {
    scope.decorateRequest('operator', null);
    scope.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
      try {
        done(null, JSON.parse(body as string));
      } catch {
        done(new Refusal('请求数据格式错误'), undefined);
      }
    });

    scope.setErrorHandler((error: Error & { code?: string; statusCode?: number }, request, reply) => {
      if (error instanceof Refusal) return refuse(reply, 200, error.message);
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return refuse(reply, 413, '请求数据过大');
      if (error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500)
        return refuse(reply, 400, '请求数据格式错误');
      request.log.error({ err: error }, `${request.url} failed`);
      return refuse(reply, 500, '服务器繁忙，请稍后再试');
    });

    for (const name of Object.keys(consoleProtocol) as ConsoleName[]) {
      const def = consoleProtocol[name];
      scope.post(
        `${CONSOLE_API}${name}`,
        {
          bodyLimit: name === 'console_picture_upload' ? UPLOAD_BODY_LIMIT : ACTION_BODY_LIMIT,
          // Refused before the body is read: a write from elsewhere, and an action without an operator.
          onRequest: async (request, reply) => {
            if (!sameOrigin(request, publicOrigin)) return refuse(reply, 403, CROSS_SITE);
            if (def.open) return;
            request.operator = await operatorOf(request, Date.now());
            if (!request.operator) return refuse(reply, 401, NOT_SIGNED_IN);
          },
        },
        async (request, reply) => {
          const now = Date.now();
          const payload = checkedRequest(name, request.body);
          if (name === 'console_login') {
            const { name: operatorName, password } = payload as { name: string; password: string };
            const token = await operatorLogin(db, operatorName, password, clientIp(request), loginLimits, now);
            const operator = (await operatorForToken(db, token, now, idleMs))!;
            reply.header('set-cookie', sessionCookie(request, token));
            return send(reply, 200, { ok: true, data: { name: operator.name } });
          }
          if (name === 'console_logout') {
            const token = cookieToken(request);
            if (token !== '') await endOperatorSession(db, token);
            reply.header('set-cookie', sessionCookie(request, '', 0));
            return send(reply, 200, { ok: true, data: {} });
          }
          const entry = consoleActions[name] as ConsoleEntry<typeof name>;
          const operator = request.operator!;
          const audit = { by: { id: operator.id, name: operator.name }, action: name };
          const data = await entry.handler(payload as never, { db, now, operator, services, audit });
          return send(reply, 200, { ok: true, data });
        },
      );
    }

    registerExports(scope, db, operatorOf);

    // The sign-in screen is anyone's to load; the pages past it are code for operators only.
    scope.addHook('onRequest', async (request, reply) => {
      if (!rawPath(request).startsWith(PAGES_PREFIX)) return;
      if (!(await operatorOf(request, Date.now()))) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    });
    scope.get(CONSOLE_PAGE.slice(0, -1), (_request, reply) => reply.redirect(CONSOLE_PAGE));
    // A shop started from its sources without a build (the tests) has no console to serve, only its actions.
    if (!existsSync(options.adminDir)) return;
    await scope.register(fastifyStatic, {
      root: options.adminDir,
      prefix: CONSOLE_PAGE,
      decorateReply: false,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) =>
        res.setHeader('cache-control', file.endsWith('.html') ? 'no-cache' : 'private, max-age=31536000, immutable'),
    });
  });
}
