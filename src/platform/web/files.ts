/** A download of the text under its name, through a link the page clicks and lets go of. */
export function download(name: string, type: string, text: string, doc: Document = document): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = doc.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  doc.body.append(link);
  link.click();
  link.remove();
  // the download has its copy once the click is handled
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
