// A fake desktop notification server on a test's private session bus, written
// from the freedesktop.org Desktop Notifications contract: it owns
// org.freedesktop.Notifications, answers Notify with a fresh number, closes on
// CloseNotification with reason 3, and lets a test play the user: a click on
// an action, or a dismissal.
import dbus, { type Message, type MessageBus } from "dbus-next";

const name = "org.freedesktop.Notifications";
const path = "/org/freedesktop/Notifications";

export interface ReceivedNotice {
  id: number;
  appName: string;
  replacesId: number;
  icon: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, unknown>;
  timeout: number;
}

export interface FakeNotificationServer {
  readonly notices: ReceivedNotice[];
  readonly closeRequests: number[];
  /** While true, Notify calls wait; `answerHeld` answers them. */
  holdReplies: boolean;
  /** While true, each notice is closed (reason 1) right after Notify is answered. */
  closeAtOnce: boolean;
  answerHeld(): void;
  invoke(id: number, action: string): void;
  /** Reason 1 expired, 2 dismissed by the user, 3 closed by a call. */
  closed(id: number, reason: number): void;
  close(): Promise<void>;
}

export async function startFakeNotificationServer(busAddress: string): Promise<FakeNotificationServer> {
  const bus: MessageBus = dbus.sessionBus({ busAddress });
  await bus.requestName(name, 0);
  const notices: ReceivedNotice[] = [];
  const closeRequests: number[] = [];
  const held: (() => void)[] = [];
  let next = 0;
  const signal = (member: string, signature: string, body: unknown[]) =>
    bus.send(dbus.Message.newSignal(path, name, member, signature, body));

  const server: FakeNotificationServer = {
    notices,
    closeRequests,
    holdReplies: false,
    closeAtOnce: false,
    answerHeld: () => {
      for (const answer of held.splice(0)) answer();
    },
    invoke: (id, action) => signal("ActionInvoked", "us", [id, action]),
    closed: (id, reason) => signal("NotificationClosed", "uu", [id, reason]),
    async close() {
      await bus.releaseName(name);
      bus.disconnect();
    },
  };

  bus.addMethodHandler((message: Message) => {
    if (message.interface !== name || message.path !== path) return false;
    if (message.member === "Notify") {
      const [appName, replacesId, icon, summary, body, actions, hints, timeout] = message.body as [
        string, number, string, string, string, string[], Record<string, unknown>, number,
      ];
      next += 1;
      const id = next;
      notices.push({ id, appName, replacesId, icon, summary, body, actions, hints, timeout });
      const answer = () => {
        bus.send(dbus.Message.newMethodReturn(message, "u", [id]));
        if (server.closeAtOnce) server.closed(id, 1);
      };
      if (server.holdReplies) held.push(answer);
      else answer();
      return true;
    }
    if (message.member === "CloseNotification") {
      const id = message.body[0] as number;
      closeRequests.push(id);
      bus.send(dbus.Message.newMethodReturn(message, "", []));
      server.closed(id, 3);
      return true;
    }
    return false;
  });
  return server;
}
