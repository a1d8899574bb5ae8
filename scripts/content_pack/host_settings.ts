// The header rules a content pack needs on a static host: every answer open to any origin (the
// app fetches the lists and books across origins), the lists revalidated on every fetch, the
// hashed files kept for good.
import { LISTS } from './records.ts';

export const LIST_CACHE = 'no-cache';
export const FILE_CACHE = 'public, max-age=31536000, immutable';
/** Where the copied files go, each named by its content hash. */
export const FILES_DIR = 'files';
export const JSON_TYPE = 'application/json; charset=utf-8';

/** The `_headers` file Netlify and Cloudflare Pages read. */
export function packHeaders(): string {
  // These hosts join the values of every rule that matches a path, so no two rules here give the
  // same header to one path.
  const lines = ['/*', '  Access-Control-Allow-Origin: *'];
  for (const { endpoint } of LISTS)
    lines.push(`/${endpoint}`, `  Content-Type: ${JSON_TYPE}`, `  Cache-Control: ${LIST_CACHE}`);
  lines.push(`/${FILES_DIR}/*`, `  Cache-Control: ${FILE_CACHE}`);
  return lines.join('\n') + '\n';
}

/**
 * An nginx server block for the pack; the lines marked "fill" are the host's own and start with
 * FILL, which nginx refuses until each is filled in.
 */
export function packNginxServer(): string {
  const endpoints = LISTS.map((l) => l.endpoint).join('|');
  return `server {
    FILL listen 443 ssl http2;                            # fill: content listen
    FILL server_name content.example.org;                 # fill: content server name
    FILL ssl_certificate /etc/ssl/content.example.org.crt;     # fill: content TLS
    FILL ssl_certificate_key /etc/ssl/content.example.org.key; # fill: content TLS
    FILL root /srv/lumora/content;                        # fill: content root (the pack)

    gzip on;
    gzip_types application/json image/svg+xml;

    # The lists: JSON, revalidated on every fetch (a CDN in front may hold them with s-maxage).
    location ~ ^/(${endpoints})$ {
        # A type with its charset given here would no longer match gzip_types.
        default_type application/json;
        charset utf-8;
        charset_types application/json;
        add_header Access-Control-Allow-Origin * always;
        add_header Cache-Control "${LIST_CACHE}" always;
        try_files $uri =404;
    }

    # Files named by their content hash never change.
    location /${FILES_DIR}/ {
        add_header Access-Control-Allow-Origin * always;
        add_header Cache-Control "${FILE_CACHE}" always;
        try_files $uri =404;
    }

    # Nothing else is published (the host settings beside the lists stay private).
    location / {
        add_header Access-Control-Allow-Origin * always;
        return 404;
    }
}
`;
}
