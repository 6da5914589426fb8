// Hands a written file to the user: the phone's share sheet where it takes files, a download otherwise.

export type Delivery = 'sheet' | 'download' | 'cancelled';

export async function deliverFile(file: File): Promise<Delivery> {
  const data = { files: [file], title: file.name };
  if (typeof navigator.canShare === 'function' && navigator.canShare(data)) {
    try {
      await navigator.share(data);
      return 'sheet';
    } catch (error) {
      // The user closed the sheet: nothing to report. Any other refusal falls back to a download.
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
    }
  }
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy once the click returns; the address is freed after it.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return 'download';
}
