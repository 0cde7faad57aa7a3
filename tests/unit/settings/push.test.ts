import { describe, expect, it } from 'vitest';
import { onDebugLine } from '../../../src/helpers/debug.ts';
import { WebMessaging, type Delivery, type PushMessage } from '../../../src/push/messaging.ts';
import { PushNotificationService } from '../../../src/push/pushNotifications.ts';

const withTitle: PushMessage = { notification: { title: 'Servers updated' } };
const dataOnly: PushMessage = { notification: null };
const untitled: PushMessage = { notification: { title: null } };

async function setUp(messaging = new WebMessaging()) {
  const lines: string[] = [];
  const stop = onDebugLine((line) => lines.push(line));
  await new PushNotificationService(messaging).setupNotifications();
  return { messaging, lines, stop };
}

describe('push messages', () => {
  it.each<[Delivery, PushMessage, string]>([
    ['foreground', withTitle, 'Received message: Servers updated'],
    ['foreground', dataOnly, 'Received message: null'],
    ['foreground', untitled, 'Received message: null'],
    ['background', withTitle, 'Handling background message: Servers updated'],
    ['background', dataOnly, 'Handling background message: null'],
    ['opened', withTitle, 'Notification clicked! Servers updated'],
    ['opened', dataOnly, 'Notification clicked! null'],
  ])('%s, %j: "%s"', async (how, message, line) => {
    const { messaging, lines, stop } = await setUp();
    await messaging.deliver(message, how);
    stop();
    expect(lines).toEqual([line]);
  });

  it('asks for the token once and never writes it to the log', async () => {
    const token = 'fcm-token-0123456789abcdef';
    let asked = 0;
    const messaging = new WebMessaging();
    messaging.getToken = async () => {
      asked++;
      return token;
    };
    const { lines, stop } = await setUp(messaging);
    await messaging.deliver(withTitle);
    await new Promise((resolve) => setTimeout(resolve, 0));
    stop();
    expect(asked).toBe(1);
    expect(lines.join('\n')).not.toContain(token);
  });
});
