/**
 * The addresses this service answers itself, beside the app it serves at "/".
 * Kept free of imports: the app's build reads it too, so that its development
 * server forwards exactly these to the service and its offline cache leaves
 * them to the network.
 */
export const SERVICE_FOLDERS = ['/api', '/dev', '/media', '/agreement', '/kf', '/page'] as const;

/**
 * Where this service's objects live: the app's uploads, processing results and
 * retouched copies. With an IP endpoint (a phone on the LAN reaching this
 * service by address) the upload SDK cannot prefix the host with the bucket and
 * sends the bare key as the path; the storage answers these prefixes on a port
 * of its own then. The app's address answers none of them, and nothing else of
 * the service lives under them.
 */
export const KEY_PREFIXES = ['user_image/', 'result/', 'retouched/'] as const;

/** Whether a path (without query) belongs to the service rather than to the app. */
export function isServicePath(path: string): boolean {
  return (
    SERVICE_FOLDERS.some((folder) => path === folder || path.startsWith(`${folder}/`)) ||
    KEY_PREFIXES.some((prefix) => path.startsWith(`/${prefix}`))
  );
}
