/** Address of a picture of the program's image folder, relative to the page. */
export function cellkitImage(name: string): string {
  return `./images/cellkit/${name}`;
}

/** Address of a title-bar picture. */
export function titleBarImage(name: 'minimize.png' | 'closeWindow.png'): string {
  return `./images/${name}`;
}
