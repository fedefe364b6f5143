import { batch, type BatchRequest } from '../../backend/batch';
import { uploadFile } from '../../backend/files';

/** A picture form: the file under the field "file", sent under the form's own name. */
export interface PictureForm {
  name: string;
  form: FormData;
}

/** The two actions that belong to no domain. */
export const sharedActions = {
  /** Answers the stored file; callers read `url`. */
  uploadPicture(_: unknown, file: File | PictureForm) {
    return file instanceof Blob ? uploadFile(file.name, file, file.type) : uploadFile(file.name, file.form);
  },
  batchOperation(_: unknown, body: { requests: BatchRequest[] }) {
    return batch(body);
  },
};
