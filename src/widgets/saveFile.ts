/** Saves bytes (or a text, as UTF-8) under a file name through a temporary object URL and a download link. */
export function saveBytes(bytes: ArrayBuffer | string, fileName: string, type: string): void {
  const url = URL.createObjectURL(new Blob([bytes], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  try {
    link.click();
  } finally {
    link.remove();
    // Revoke after the click has been handled so the download can still read the blob.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }
}

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
