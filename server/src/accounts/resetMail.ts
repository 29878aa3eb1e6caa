/*
 * Builds the reset mail as plain text and as HTML from the same link and lifetime; sending it is
 * left to the caller. The link is escaped for the HTML attribute and stays as it is in the text.
 */
import { escapeHtml } from './html.ts';
import type { Mail } from './mail.ts';

export function resetMail(to: string, link: string, ttlSeconds: number): Mail {
  const minutes = Math.round(ttlSeconds / 60);
  // Whole hours are given in hours, anything else in minutes: 3600 seconds become "1 hour", 7200
  // "2 hours" and 5400 "90 minutes".
  const validity =
    minutes >= 60 && minutes % 60 === 0
      ? `${minutes / 60} hour${minutes === 60 ? '' : 's'}`
      : `${minutes} minutes`;
  return {
    purpose: 'password reset',
    to,
    subject: 'Reset your Clausely password',
    text: [
      'Hello,',
      '',
      'Someone asked to reset the password of your Clausely account. To choose a new password, open this link:',
      '',
      link,
      '',
      `The link works once and for ${validity}. If you did not ask for this, ignore this mail; your password stays as it is.`,
    ].join('\n'),
    html: `<p>Hello,</p>
<p>Someone asked to reset the password of your Clausely account. To choose a new password, open this link:</p>
<p><a href="${escapeHtml(link)}">Choose a new password</a></p>
<p>The link works once and for ${validity}. If you did not ask for this, ignore this mail; your password stays as it is.</p>`,
  };
}
