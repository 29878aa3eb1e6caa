/*
 * Renders the pages of the password reset as complete HTML strings, with the headers they have to
 * be served with. The form and the plain message share one frame, and the inline style and script
 * are constants whose hashes go into the security policy. Page and headers therefore belong
 * together: served with other headers, the page loses these limits, and under a policy with other
 * hashes its script would not run.
 */
import crypto from 'node:crypto';

import { escapeHtml } from './html.ts';
import { MAX_PASSWORD_LENGTH, MIN_PASSWORD_LENGTH } from './passwords.ts';

// The reset code travels in the link's fragment, which browsers never send: it stays out of
// server and proxy logs and Referer headers. This script moves it into the form and drops
// it from the address bar.
const SCRIPT = `(function () {
  var field = document.getElementById('oob');
  var match = /(?:^#|&)oob=([^&]+)/.exec(location.hash);
  if (match) {
    field.value = decodeURIComponent(match[1]);
    history.replaceState(null, '', location.pathname);
  }
  if (!field.value) {
    document.getElementById('form').hidden = true;
    document.getElementById('missing').hidden = false;
  }
})();`;

/**
 * The frame puts this text between the style tags unchanged. Even an added line break there would
 * alter the hash, and browsers would ignore the style.
 */
const STYLE = `body{font-family:system-ui,sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem;color:#222}
h1{font-size:1.4rem}label{display:block;margin-top:1rem}input{width:100%;box-sizing:border-box;padding:.5rem;font-size:1rem}
button{margin-top:1.5rem;padding:.6rem 1.2rem;font-size:1rem}.error{color:#b00020}`;

/**
 * Gives a source expression for the policy; the single quotes are part of its syntax.
 */
const sha256 = (text: string): string =>
  `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`;

/**
 * Hashed once when the module loads. With 'none' as the default, whatever is not listed stays
 * blocked, and form-action 'self' lets the form post back to its own origin.
 */
export const RESET_PAGE_HEADERS = {
  'content-security-policy': `default-src 'none'; script-src ${sha256(SCRIPT)}; style-src ${sha256(STYLE)}; form-action 'self'; base-uri 'none'; frame-ancestors 'none'`,
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
};

/**
 * The title is escaped here but the body goes in as markup, so callers must escape any text they
 * put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><title>${escapeHtml(title)} · Clausely</title><style>${STYLE}</style></head>
<body><h1>${escapeHtml(title)}</h1>
${body}
</body></html>`;
}

/** The form; after a refused attempt it comes back with the error and the code already filled in. */
export function resetForm(options: { error?: string; code?: string } = {}): string {
  const error = options.error
    ? `<p class="error" role="alert">${escapeHtml(options.error)}</p>`
    : '';
  // The form has no action, so it posts to the page's own address. After a refusal the fragment is
  // gone, and the code comes from the hidden field instead; the script finds it filled and leaves
  // the form visible.
  return page(
    'Choose a new password',
    `${error}<form id="form" method="post">
<input type="hidden" id="oob" name="oob" value="${escapeHtml(options.code ?? '')}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}">
<label for="confirm">New password again</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD_LENGTH}" maxlength="${MAX_PASSWORD_LENGTH}">
<button type="submit">Set password</button>
</form>
<p id="missing" hidden>This page needs the link from the password reset mail. Open the link from the mail again.</p>
<script>${SCRIPT}</script>`,
  );
}

export function resetMessage(title: string, text: string): string {
  return page(title, `<p>${escapeHtml(text)}</p>`);
}
