import { describe, expect, it } from 'vitest';
import { onDebugLine } from '../../../src/helpers/debug.ts';
import {
  askNotificationPermission,
  type NotificationPermission,
  type PermissionAnswer,
} from '../../../src/push/notification_permission.ts';

describe('notification permission', () => {
  it.each<{ status: PermissionAnswer; answer: PermissionAnswer | null; requested: boolean; lines: string[] }>(
    [
      { status: 'granted', answer: 'granted', requested: false, lines: [] },
      { status: 'prompt', answer: 'granted', requested: true, lines: ['Notification permission granted'] },
      { status: 'prompt', answer: 'denied', requested: true, lines: ['Notification permission denied'] },
      { status: 'denied', answer: 'denied', requested: true, lines: ['Notification permission denied'] },
      {
        status: 'prompt-with-rationale',
        answer: null,
        requested: true,
        lines: ['Notification permission denied'],
      },
    ],
  )('status $status, answer $answer', async ({ status, answer, requested, lines }) => {
    let asked = false;
    const platform: NotificationPermission = {
      check: async () => status,
      request: async () => {
        asked = true;
        return answer;
      },
    };
    const seen: string[] = [];
    const stop = onDebugLine((line) => seen.push(line));
    await askNotificationPermission(platform);
    stop();
    expect(asked).toBe(requested);
    expect(seen).toEqual(lines);
  });
});
