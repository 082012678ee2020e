/** The desktop's own files of the packages: the menu entry, the icons, the user's installer. */

/** Icon sizes of the hicolor theme that menus, docks and window lists ask for. */
export const iconSizes = [16, 24, 32, 48, 64, 128, 256, 512] as const;

/** Debian's name for Node's architecture, or null where there is no package for it. */
export function debianArch(arch: string): string | null {
  const names: Record<string, string> = { x64: 'amd64', arm64: 'arm64', arm: 'armhf' };
  return names[arch] ?? null;
}

/** The menu entry; `executable` is what it runs (a name on PATH or a whole path). */
export function desktopEntry(executable: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Vantaro',
    'Comment=Keep the Skarrow game files up to date, find a server and play',
    `Exec=${executable}`,
    `TryExec=${executable}`,
    'Icon=vantaro',
    'Terminal=false',
    'Categories=Game;',
    'StartupWMClass=vantaro',
    '',
  ].join('\n');
}

/**
 * install.sh of the archive: installs the program, the menu entry and the icons for the user
 * who runs it; `--uninstall` removes exactly those files. The menu entry names the installed
 * program by its whole path, since a desktop session's PATH may not hold ~/.local/bin.
 */
export function installScript(sizes: readonly number[]): string {
  const icons = sizes.map((size) => `${size}x${size}`).join(' ');
  return `#!/bin/sh
# Installs Vantaro for the user who runs it: the program as ~/.local/bin/vantaro, its menu
# entry and its icons under ~/.local/share. "install.sh --uninstall" removes exactly these.
set -eu
here=$(cd "$(dirname "$0")" && pwd)
bin="$HOME/.local/bin"
share="\${XDG_DATA_HOME:-$HOME/.local/share}"
entry="$share/applications/vantaro.desktop"
sizes="${icons}"

# Menus notice a new entry by themselves (it names no file types, so no MIME cache needs it).
refresh() {
  # A cache of the user's icons is only brought up to date, never made: without one, the
  # desktop reads the folder itself.
  touch "$share/icons/hicolor" 2>/dev/null || true
  if [ -f "$share/icons/hicolor/icon-theme.cache" ] && command -v gtk-update-icon-cache >/dev/null 2>&1; then
    gtk-update-icon-cache -q -t "$share/icons/hicolor" >/dev/null 2>&1 || true
  fi
}

case "\${1:-}" in
  --uninstall)
    rm -f "$bin/vantaro" "$entry"
    for size in $sizes; do rm -f "$share/icons/hicolor/$size/apps/vantaro.png"; done
    refresh
    echo "Vantaro is removed. Its game data and settings stay in ~/.local/share/vantaro and"
    echo "~/.config/vantaro: delete those folders to remove them too."
    ;;
  "")
    mkdir -p "$bin" "$share/applications"
    cp "$here/bin/vantaro" "$bin/vantaro.new"
    chmod 755 "$bin/vantaro.new"
    mv -f "$bin/vantaro.new" "$bin/vantaro"
    sed "s|^Exec=.*|Exec=$bin/vantaro|; s|^TryExec=.*|TryExec=$bin/vantaro|" \\
      "$here/share/applications/vantaro.desktop" > "$entry"
    for size in $sizes; do
      mkdir -p "$share/icons/hicolor/$size/apps"
      cp "$here/share/icons/hicolor/$size/apps/vantaro.png" "$share/icons/hicolor/$size/apps/"
    done
    refresh
    echo "Vantaro is installed: open it from your applications menu, or run $bin/vantaro."
    case ":$PATH:" in
      *":$bin:"*) ;;
      *) echo "($bin is not on your PATH: add it to run vantaro by its name.)" ;;
    esac
    ;;
  *)
    echo "Usage: install.sh [--uninstall]" >&2
    exit 2
    ;;
esac
`;
}
