import { escapeHtml, htmlPage } from '../http/html-page';
import { RawResponse } from '../http/raw-response';
import type { Route } from '../http/router';

const NOTE = '<p>This is the local stand-in of the Vantelo website, served by the development service.</p>';

/** Small pages standing in for the official website: home, password reset, download and sign-up links. */
export function sitePages(): Route[] {
  return [
    {
      method: 'GET',
      path: '/site',
      access: 'public',
      handle: () => RawResponse.html(htmlPage('Vantelo', `<h1>Vantelo</h1>${NOTE}`)),
    },
    {
      method: 'GET',
      path: '/site/forget',
      access: 'public',
      handle: () =>
        RawResponse.html(
          htmlPage(
            'Reset password',
            `<h1>Reset password</h1>${NOTE}<p>Password reset is not offered here; an administrator can set up accounts with the service's command line.</p>`,
          ),
        ),
    },
    {
      method: 'GET',
      path: '/site/i/:code',
      access: 'public',
      handle: (req) =>
        RawResponse.html(
          htmlPage('Download Vantelo', `<h1>Download Vantelo</h1>${NOTE}<p>Invite code: <b>${escapeHtml(req.params.code ?? '')}</b></p>`),
        ),
    },
    {
      method: 'GET',
      path: '/site/register',
      access: 'public',
      handle: (req) =>
        RawResponse.html(
          htmlPage('Sign up', `<h1>Sign up</h1>${NOTE}<p>Invite code: <b>${escapeHtml(req.query.optionalText('code', 64) ?? '—')}</b></p>`),
        ),
    },
  ];
}
