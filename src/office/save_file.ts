/** Hands a file the server serves to the browser's downloads, under its own name. */
export function saveFile(file: { name: string; url: string }): void {
  const link = document.createElement('a');
  link.href = file.url;
  link.download = file.name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
}
