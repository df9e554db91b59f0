import { AppException, errorText } from '../exceptions/app_exception';

/**
 * Code that loads when first needed. A load that fails (offline before the service worker held
 * the file) fails with a text that names what did not load; the next call fetches it again.
 */
export async function loadPart<T>(part: string, load: () => Promise<T>): Promise<T> {
  try {
    return await load();
  } catch (error) {
    throw new AppException(`${part} could not load: ${errorText(error)}`);
  }
}
