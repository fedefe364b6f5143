/** Shopping actions fail without a value: their screens answer with fixed texts and read no error. */
export async function failsBare<T>(work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch {
    throw undefined;
  }
}
