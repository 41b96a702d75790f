// Writes the static-host configurations in deploy/ from the server's own header list, so a
// deployed build is sent what `npm start` sends. Run: npm run deploy-configs
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  IMMUTABLE,
  IMMUTABLE_PREFIX,
  REVALIDATE,
  buildSettings,
  securityHeadersFor,
} from './headers.mjs';

const GENERATED =
  'Written by tools/deploy-configs.mjs from tools/headers.mjs; do not edit by hand.';

// `env` is the build's settings: the committed files are for a build with no push account and
// no CONNECT_SRC; generate again with the settings of the build you deploy.
function headerLines(cacheControl, env) {
  return Object.entries({ ...securityHeadersFor(env), 'Cache-Control': cacheControl });
}

/** A server-block snippet for nginx; `root` must point at the built dist/ folder. */
export function nginxConfig(env = {}) {
  const block = (match, cacheControl, body) =>
    [
      `location ${match} {`,
      ...headerLines(cacheControl, env).map(
        ([name, value]) => `    add_header ${name} "${value}" always;`,
      ),
      ...body.map((line) => `    ${line}`),
      '}',
    ].join('\n');
  return `# ${GENERATED}
# Include inside a server { } block whose root is the built dist/ folder, e.g.
#   root /srv/quelmor/dist;
#   include /etc/nginx/snippets/quelmor.conf;
# The app needs HTTPS (or localhost) for its service worker, installing and push.

# The build writes a .gz copy beside every text file; brotli_static needs the ngx_brotli module.
gzip_static on;
# brotli_static on;
# Byte ranges (the audio player seeks with them) are nginx's default for static files.

# Named by content: cached for good.
${block(`^~ ${IMMUTABLE_PREFIX}`, IMMUTABLE, ['try_files $uri =404;'])}

# Not every nginx maps .webmanifest to its type.
${block('= /manifest.webmanifest', REVALIDATE, ['default_type application/manifest+json;'])}

# Any other file, the service worker /sw.js above all: revalidated, and a 404 when missing.
${block('~ \\.[A-Za-z0-9]+$', REVALIDATE, ['try_files $uri =404;'])}

# Any app path gets the app shell.
${block('/', REVALIDATE, ['try_files $uri /index.html;'])}
`;
}

/**
 * What Netlify sends where no rule says otherwise. It revalidates every file, which is what
 * no-cache asks, so only the immutable files need a Cache-Control rule.
 */
export const NETLIFY_DEFAULTS = { 'Cache-Control': 'public, max-age=0, must-revalidate' };

/**
 * Netlify's _headers file. Its rules share no header name, so no host can merge two values of
 * one header into one line.
 */
export function netlifyHeaders(env = {}) {
  const lines = (headers) => Object.entries(headers).map(([name, value]) => `  ${name}: ${value}`);
  return [
    `# ${GENERATED}`,
    '# Copy into dist/ before publishing it (Netlify reads it from the published folder).',
    '/*',
    ...lines(securityHeadersFor(env)),
    `${IMMUTABLE_PREFIX}*`,
    ...lines({ 'Cache-Control': IMMUTABLE }),
    '',
  ].join('\n');
}

// The build's folders of files: Netlify cannot tell a file path by its extension, as the server
// does, so a missing file under these is a 404 by folder.
const FILE_FOLDERS = ['/static/', '/assets/', '/icons/', '/screenshots/'];

/** Netlify's _redirects file: rules apply only where no file exists; the first match wins. */
export function netlifyRedirects() {
  return [
    `# ${GENERATED}`,
    ...FILE_FOLDERS.map((folder) => `${folder}*  /404.html  404`),
    '/*  /index.html  200',
    '',
  ].join('\n');
}

export const DEPLOY_FILES = {
  'nginx/quelmor.conf': nginxConfig,
  'netlify/_headers': netlifyHeaders,
  'netlify/_redirects': netlifyRedirects,
};

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const deploy = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'deploy');
  for (const [name, make] of Object.entries(DEPLOY_FILES)) {
    const file = path.join(deploy, name);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, make(buildSettings()));
    console.log(`wrote deploy/${name}`);
  }
}
