// Which of the shipped tray images each system shows. macOS treats an image whose name ends in
// "Template" as a template: drawn in the menu bar's own colour, light or dark.

export function trayIconFile(platform: string): string {
  return platform === 'darwin' ? 'trayTemplate.png' : 'tray.png';
}
