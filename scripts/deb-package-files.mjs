// The files of the Debian package besides the app itself: its control file, the maintainer
// scripts, the launcher and the menu entry.

export const INSTALL_DIR = '/opt/vantelo';
export const PACKAGE_NAME = 'vantelo';

/**
 * The package's control file.
 * @param {{ version: string, arch: string, installedKiB: number, description: string, standIn: boolean }} facts
 */
export function controlFile(facts) {
  const depends = ['nodejs (>= 20)', 'chromium', ...(facts.standIn ? ['v2ray'] : [])];
  return [
    `Package: ${PACKAGE_NAME}`,
    `Version: ${facts.version}`,
    `Architecture: ${facts.arch}`,
    'Maintainer: Vantelo <support@vantelo.invalid>',
    `Installed-Size: ${facts.installedKiB}`,
    `Depends: ${depends.join(', ')}`,
    'Recommends: libglib2.0-bin, libnotify-bin',
    'Section: net',
    'Priority: optional',
    `Description: ${facts.description}`,
    ' Signs in to the Vantelo service, connects through its server lines and points the',
    ' desktop\u2019s proxy settings (GNOME, KDE Plasma) at the local proxy core.',
    '',
  ].join('\n');
}

export const DESKTOP_ENTRY = [
  '[Desktop Entry]',
  'Type=Application',
  'Name=Vantelo',
  'Comment=Desktop client for the Vantelo subscription VPN service',
  'Exec=/usr/bin/vantelo',
  'Icon=vantelo',
  'Terminal=false',
  'Categories=Network;',
  '',
].join('\n');

export const LAUNCHER = `#!/bin/sh\nexec /usr/bin/node ${INSTALL_DIR}/dist/controller/main.js "$@"\n`;

/**
 * Before its files go (removal or upgrade), every running copy is ended with SIGTERM, on which
 * it switches the system proxy off and stops its core; one still running after 10 s is killed.
 * Copies are told apart by their command line holding this package's controller.
 */
export const PRERM = `#!/bin/sh
set -e
main=${INSTALL_DIR}/dist/controller/main.js
running() {
  for dir in /proc/[0-9]*; do
    if tr '\\0' '\\n' < "$dir/cmdline" 2>/dev/null | grep -qxF "$main"; then echo "\${dir#/proc/}"; fi
  done
}
pids=$(running)
if [ -n "$pids" ]; then
  kill -TERM $pids 2>/dev/null || true
  tries=0
  while [ $tries -lt 100 ] && [ -n "$(running)" ]; do
    sleep 0.1
    tries=$((tries + 1))
  done
  left=$(running)
  if [ -n "$left" ]; then kill -KILL $left 2>/dev/null || true; fi
fi
exit 0
`;

/** After install and removal: the menus and icon caches of the desktop pick up the change. */
export const REFRESH_MENUS = `#!/bin/sh
set -e
if command -v update-desktop-database >/dev/null 2>&1; then update-desktop-database -q /usr/share/applications || true; fi
if command -v gtk-update-icon-cache >/dev/null 2>&1; then gtk-update-icon-cache -q -t -f /usr/share/icons/hicolor || true; fi
exit 0
`;
