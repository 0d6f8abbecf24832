// The home screen's push-message, device-token and release steps.
import { devLog } from '../../log.ts';
import { platform, type PushMessage } from '../../platform/index.ts';
import { DatabaseService } from '../../services/database_service.ts';

/** A tapped push notification only brings the app to the front; the message is logged, nothing opens. */
export function _handleMessage(message: PushMessage): void {
  devLog('_handleMessage() clicked');
  devLog(
    `RemoteMessage(id: ${message.id ?? ''}, title: ${message.title ?? ''}, body: ${message.body ?? ''}, ` +
      `data: ${JSON.stringify(message.data)})`,
  );
}

/** Handles the message that started the app and follows tapped notifications; returns the unsubscribe. */
export function setupFcmNotif(): () => void {
  const push = platform().push;
  push.getInitialMessage().then(
    (m) => {
      if (m) _handleMessage(m);
    },
    (e: unknown) => devLog(e, 'FCM'),
  );
  const unsubscribe = push.onMessageOpened(_handleMessage);
  push.getToken().then(
    (token) => devLog(token ?? 'no device token', 'FCM Token'),
    (e: unknown) => devLog(e, 'FCM Token'),
  );
  return unsubscribe;
}

/** Stores the device token; a failed request or upsert ends silently (logged). */
export async function setFcmTokenFunc(): Promise<void> {
  let token: string | null;
  try {
    token = await platform().push.getToken();
  } catch (e) {
    devLog(e, 'setFcmToken');
    return;
  }
  DatabaseService.setFcmToken(token).catch((e: unknown) => devLog(e, 'setFcmToken'));
}

/** The link to offer when the published release differs from this build, or null; failures give null. */
export async function checkAppUpdate(): Promise<string | null> {
  try {
    return await DatabaseService.checkAppUpdate();
  } catch (e) {
    devLog(e, 'checkAppUpdate');
    return null;
  }
}
