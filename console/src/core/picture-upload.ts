import { ElMessage } from 'element-plus';
import { failureText } from '../backend/errors';
import { uploadPicture } from '../backend/files';

/** Whether a chosen file may be uploaded as a picture; says so when not. */
export function isPicture(file: File): boolean {
  if (file.type.startsWith('image/')) return true;
  ElMessage.error('只能上传图片');
  return false;
}

/** Uploads a picture and answers its address; a failure, of the upload or of making the file, is told and answers undefined. */
export async function uploadOrTell(file: File | Promise<File>): Promise<string | undefined> {
  try {
    return await uploadPicture(await file);
  } catch (error) {
    ElMessage.error(failureText('图片上传失败', error));
    return undefined;
  }
}
