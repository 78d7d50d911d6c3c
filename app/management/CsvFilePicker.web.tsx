import React from 'react';

type CsvFilePickerProps = { onText: (text: string) => void; testID?: string };

/** In the browser a CSV file can be picked instead of pasted; its text fills the field. */
export function CsvFilePicker({ onText, testID }: CsvFilePickerProps) {
  return React.createElement('input', {
    type: 'file',
    accept: '.csv,text/csv,text/plain',
    'aria-label': 'Pick a CSV file',
    'data-testid': testID,
    style: { minHeight: 44, fontSize: 14 },
    onChange: (e: { target: { files?: FileList | null; value: string } }) => {
      const file = e.target.files?.[0];
      if (!file) return;
      void file.text().then(onText);
    },
  });
}
