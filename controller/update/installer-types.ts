/** The file types the operating system opens as an installer, per platform. */
const INSTALLER_TYPES: Partial<Record<NodeJS.Platform, readonly string[]>> = {
  darwin: ['.dmg', '.pkg'],
  win32: ['.exe', '.msi'],
};
/** Linux and every other system. */
const OTHER_INSTALLER_TYPES = ['.appimage', '.deb', '.rpm'];

/**
 * Whether a saved file is an installer of the platform, judged by its name's ending as the
 * operating system judges it (without regard to case). Anything else (a script, a shortcut, a
 * document) is never opened, whatever its digest.
 */
export function isInstallerFile(fileName: string, platform: NodeJS.Platform): boolean {
  const name = fileName.toLowerCase();
  return (INSTALLER_TYPES[platform] ?? OTHER_INSTALLER_TYPES).some((type) => name.endsWith(type) && name.length > type.length);
}
