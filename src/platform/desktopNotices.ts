/**
 * Desktop notifications through the browser's Notification API. The host grants
 * the app window the permission; the program never asks for it, so no prompt
 * ever shows. Without the permission or the API a notice is only logged.
 */

/** Shows one desktop notification with `title` as its title. */
export interface DesktopNotices {
  show(title: string): void;
}

/** What of the browser's `Notification` the notices use; a test hands in a stand-in. */
export interface NotificationApi {
  readonly permission: string;
  new (title: string): unknown;
}

export function createDesktopNotices(api: NotificationApi | undefined, log: (line: string) => void): DesktopNotices {
  let told = false;
  const tellOnce = (line: string): void => {
    if (!told) log(line);
    told = true;
  };
  return {
    show(title) {
      if (api === undefined) {
        tellOnce('desktop notices: this browser has no Notification API');
        return;
      }
      if (api.permission !== 'granted') {
        tellOnce(`desktop notices: permission is ${api.permission}, not granted; none is shown`);
        return;
      }
      try {
        new api(title);
      } catch (error) {
        log(`desktop notice "${title}" failed: ${error instanceof Error ? error.message : String(error)}`);
      }
    },
  };
}
