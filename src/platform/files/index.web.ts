import { MAX_PICKED_FILE, TOO_BIG, type Files, type PickedFile } from './types';

// A download through a link to the text, and the browser's own file chooser.
export const files = {
  async save(name, text, mimeType) {
    const url = URL.createObjectURL(new Blob([text], { type: mimeType }));
    try {
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
    } finally {
      // The download has its own copy once it started; the next turn is late enough.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
  },
  pick() {
    return new Promise<PickedFile | null>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = '.json,.csv,application/json,text/csv,text/plain';
      input.style.display = 'none';
      const done = () => input.remove();
      input.addEventListener('cancel', () => {
        done();
        resolve(null);
      });
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        if (!file) return resolve(null);
        if (file.size > MAX_PICKED_FILE) return reject(new Error(TOO_BIG));
        file.text().then((text) => resolve({ name: file.name, text }), reject);
      });
      document.body.appendChild(input);
      input.click();
    });
  },
} satisfies Files;
