// Writes the static-host configurations from the server's own header list, so a deployed build
// is sent what `npm start` sends. The build writes them for its own settings (writeHostConfigs);
// deploy/ holds those of a build with no push account and no CONNECT_SRC:
// npm run deploy-configs
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  FILE_EXTENSION,
  IMMUTABLE,
  IMMUTABLE_PREFIX,
  MISSING,
  REVALIDATE,
  buildSettings,
  firebaseConnectSrc,
  securityHeadersFor,
} from './headers.mjs';
import { readOrigins, SettingError } from '../src/build-settings.js';

// Every copy says where it comes from and which build it fits.
const generated = (own) => [
  '# Written by tools/deploy-configs.mjs from tools/headers.mjs; do not edit by hand.',
  `# \`npm run build\` writes the copy for its own settings: ${own}.`,
  '# The copy in deploy/ is for a build with no push account and no CONNECT_SRC.',
];

// nginx's Cache-Control for an answer: each location sets it, a 404 resets it.
const CACHE = '$quelmor_cache_control';
// nginx's Allow for an answer: set only on a 405.
const ALLOW = '$quelmor_allow';

/** A server-block snippet for nginx, for a build made with the settings in `env`. */
export function nginxConfig(env = {}) {
  const headers = Object.entries(securityHeadersFor(env)).map(
    ([name, value]) => `add_header ${name} "${value}" always;`,
  );
  const location = (match, cacheControl, ...body) =>
    [
      `location ${match} {`,
      ...[`set ${CACHE} "${cacheControl}";`, ...body].map((line) => `    ${line}`),
      '}',
    ].join('\n');
  // nginx answers an unsatisfiable range by running its header filters a second time, which
  // would send every add_header twice: its 416 goes to a location that adds none.
  const missing = ['error_page 404 @quelmor_missing;', 'error_page 416 @quelmor_unsatisfiable;'];
  return `${generated('dist-deploy/quelmor.conf').join('\n')}
#
# Include it in the HTTPS server { } block whose root is the built dist/ folder, e.g.
#   root /srv/quelmor/dist;
#   include /srv/quelmor/dist-deploy/quelmor.conf;
#
# nginx takes add_header lines from one level only: a level with any of its own drops all of
# those above it. Every add_header here is at the server level and no location here has one,
# so put yours (HSTS, say) beside the include: in http { } they are dropped for this server,
# and a location of yours with one drops these.

charset utf-8;
# The build writes a .br and a .gz copy beside every text file. Vary tells a cache in front
# that these answers depend on Accept-Encoding.
gzip_static on;
gzip_vary on;
# Needs nginx's brotli static module. Debian: apt install libnginx-mod-http-brotli-static, which
# Debian's nginx.conf loads; an nginx.conf of your own loads it at its top with
#   load_module modules/ngx_http_brotli_static_module.so;
brotli_static on;
# Byte ranges (the audio player seeks with them) are nginx's default for static files.

# No version in the Server header nor on nginx's own error pages.
server_tokens off;

${headers.join('\n')}
add_header Cache-Control ${CACHE} always;
# Any location of yours sends no Cache-Control of ours.
set ${CACHE} "";
# Only GET and HEAD, as the server: anything else is a 405 that says what is allowed (set here,
# before any location, so it holds for every path).
add_header Allow ${ALLOW} always;
set ${ALLOW} "";
if ($request_method !~ ^(GET|HEAD)$) {
    set ${ALLOW} "GET, HEAD";
    return 405;
}

# Named by content: cached for good.
${location(`^~ ${IMMUTABLE_PREFIX}`, IMMUTABLE, ...missing, 'try_files $uri =404;')}

# Not every nginx maps .webmanifest to its type.
${location('= /manifest.webmanifest', REVALIDATE, ...missing, 'default_type application/manifest+json;')}

# Any other file, the service worker /sw.js above all: revalidated, and a 404 when missing.
${location(`~ ${FILE_EXTENSION}`, REVALIDATE, ...missing, 'try_files $uri =404;')}

# Any app path gets the app shell.
${location('/', REVALIDATE, missing[1], 'try_files $uri /index.html;')}

# A missing file, answered as the server does; no cache may keep it, as it may be uploaded soon.
${location('@quelmor_missing', MISSING, 'types { }', 'default_type "text/plain; charset=utf-8";', 'return 404 "Not found";')}

# An unsatisfiable range: the headers nginx added before its range filter refused stay, and this
# location's own empty add_header keeps the server level's from being added once more.
location @quelmor_unsatisfiable {
    add_header X-Quelmor-Unsatisfiable "";
    return 416;
}
`;
}

/**
 * What Netlify sends where no rule says otherwise. It revalidates every file, which is what
 * no-cache asks, so only the immutable files need a Cache-Control rule.
 */
export const NETLIFY_DEFAULTS = { 'Cache-Control': 'public, max-age=0, must-revalidate' };

/**
 * Netlify's _headers file, for a build made with the settings in `env`. Its rules share no
 * header name, so no host can merge two values of one header into one line. There is no
 * _redirects: Netlify cannot tell a file from an app path by its name, and a shell for every
 * missing path would answer /favicon.ico or a missing script with the page. The app lives at /
 * (its screens have no addresses of their own), and the installed app's worker opens any app
 * path from its cache.
 */
export function netlifyHeaders(env = {}) {
  const lines = (headers) => Object.entries(headers).map(([name, value]) => `  ${name}: ${value}`);
  return [
    ...generated('dist/_headers'),
    '/*',
    ...lines(securityHeadersFor(env)),
    `${IMMUTABLE_PREFIX}*`,
    ...lines({ 'Cache-Control': IMMUTABLE }),
    '',
  ].join('\n');
}

export const DEPLOY_FILES = {
  'nginx/quelmor.conf': nginxConfig,
  'netlify/_headers': netlifyHeaders,
};

/**
 * Where a build in `outDir` gets its host configurations: Netlify's in the folder it publishes,
 * nginx's beside it (never served).
 */
export function hostConfigPaths(outDir) {
  return {
    netlify: path.join(outDir, '_headers'),
    nginx: path.join(`${outDir}-deploy`, 'quelmor.conf'),
  };
}

/** Writes the host configurations of the build in `outDir`, made with the settings in `env`. */
export async function writeHostConfigs(outDir, env) {
  const paths = hostConfigPaths(outDir);
  await fs.mkdir(path.dirname(paths.nginx), { recursive: true });
  await fs.writeFile(paths.nginx, nginxConfig(env));
  await fs.writeFile(paths.netlify, netlifyHeaders(env));
  return paths;
}

/** Whether `env` changes the configurations from those committed in deploy/. */
export function hasOwnSettings(env) {
  return (
    firebaseConnectSrc(env).length > 0 || readOrigins('CONNECT_SRC', env.CONNECT_SRC).length > 0
  );
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const deploy = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'deploy');
  // deploy/ is committed: it is always written for the default build, whatever is set here.
  for (const [name, make] of Object.entries(DEPLOY_FILES)) {
    const file = path.join(deploy, name);
    await fs.mkdir(path.dirname(file), { recursive: true });
    await fs.writeFile(file, make({}));
    console.log(`wrote deploy/${name} (for a build with no push account and no CONNECT_SRC)`);
  }
  let own = false;
  try {
    own = hasOwnSettings(buildSettings());
  } catch (error) {
    if (!(error instanceof SettingError)) throw error;
    console.error(error.message);
    process.exitCode = 1;
  }
  if (own) {
    console.log(
      'The push account or CONNECT_SRC set here is not in deploy/: `npm run build` with these ' +
        'settings writes the configurations for its build into dist/_headers and ' +
        'dist-deploy/quelmor.conf.',
    );
  }
}
