type CsvFilePickerProps = { onText: (text: string) => void; testID?: string };

/** Phones paste the CSV into the text field; there is no file to pick. */
export function CsvFilePicker(_props: CsvFilePickerProps) {
  return null;
}
