/** Picture helpers shared by the browser and simulated devices. */

/** Opens the file chooser for one picture and answers its Base64 text (no data: prefix). */
export function choosePicture(capture: boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      input.remove();
      if (!file) return reject({ message: '未选择图片' });
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
      reader.onerror = () => reject({ message: reader.error?.message ?? '读取图片失败' });
      reader.readAsDataURL(file);
    });
    input.addEventListener('cancel', () => {
      input.remove();
      reject({ message: '已取消' });
    });
    document.body.append(input);
    input.click();
  });
}

/** Loads the picture and draws it on a canvas of its own size. */
export function drawPicture(src: string): Promise<HTMLCanvasElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.crossOrigin = 'anonymous';
    image.onload = () => {
      const canvas = document.createElement('canvas');
      canvas.width = image.naturalWidth;
      canvas.height = image.naturalHeight;
      const context = canvas.getContext('2d');
      if (!context) return reject('无法绘制图片');
      context.drawImage(image, 0, 0);
      resolve(canvas);
    };
    image.onerror = () => reject('图片加载失败');
    image.src = src;
  });
}

/** Saves the canvas as a PNG download; answers the file name. */
export async function downloadCanvas(canvas: HTMLCanvasElement): Promise<string> {
  const name = `custom-made-${Date.now()}.png`;
  let url: string;
  try {
    url = canvas.toDataURL('image/png');
  } catch {
    // A picture from another origin without CORS taints the canvas.
    throw '图片不允许保存';
  }
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.click();
  return name;
}
