/** A file the platform uploads from its own storage. */
export type UploadFile = { uri: string; name: string; type: string };

/** A multipart form with one file part under `field`; React Native reads the file from its uri. */
export function uploadForm(field: string, file: UploadFile): FormData {
  const form = new FormData();
  form.append(field, file as unknown as Blob);
  return form;
}
