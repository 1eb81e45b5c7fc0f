import type { Ref } from 'vue';
import type { ControllerScope } from '../../../common/utils/scope';
import type { TempDirectory } from '../../../platform/temp_directory';

/**
 * Shows a photo of the temporary directory: `target` gets an object URL of
 * it that lives as long as the screen's scope (revoked on close, or at once
 * when the screen closed while the file was being read). An unreadable file
 * leaves `target` as it was.
 */
export async function showTempPhoto(
  files: TempDirectory,
  path: string,
  scope: ControllerScope,
  target: Ref<string | undefined>,
): Promise<void> {
  try {
    const url = URL.createObjectURL(await files.read(path));
    if (scope.disposed) {
      URL.revokeObjectURL(url);
      return;
    }
    target.value = url;
    scope.add(() => URL.revokeObjectURL(url));
  } catch (e) {
    console.error(e);
  }
}
