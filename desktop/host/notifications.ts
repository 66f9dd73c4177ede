// Desktop notices as the platform shows them: each notice has an id, a group
// id, a title and a body, and reports clicks, closes and failures. On Linux it
// talks to the desktop's notification server over the D-Bus session bus; on
// macOS and Windows it hands fixed scripts to the system's own tools, with the
// texts as arguments or environment values, never as script text.
import dbus, { type Message, type MessageBus } from "dbus-next";
import { powerShellArguments, runSystemTool, windowsPowerShell, type RunSystemTool } from "./system-tool.ts";

export interface NoticeContent {
  id: string;
  group: string;
  title: string;
  /** Shown as given: escaping for servers that read markup is the caller's work. */
  body: string;
}

export type NoticeEvent = "click" | "close" | "failed";

export interface Notice {
  on(event: NoticeEvent, listener: () => void): void;
  /** May throw when the notice cannot even be handed over; later failures arrive as "failed". */
  show(): void;
  close(): void;
}

export interface DesktopNotifier {
  /** Whether this platform can show desktop notices at all. */
  supported(): boolean;
  create(content: NoticeContent): Notice;
  /** Closes the connection to the notification server; notices still open stop reporting. */
  stop(): Promise<void>;
}

export interface DesktopNotifierOptions {
  platform?: NodeJS.Platform;
  /** The Linux session bus; the environment's by default. */
  busAddress?: string;
  /** How the macOS and Windows tools are run; replaced in tests. */
  run?: RunSystemTool;
  /** Windows: the application identity under which the system shows notices. */
  appId?: string;
  env?: NodeJS.ProcessEnv;
}

const appName = "Vantrell";
const service = "org.freedesktop.Notifications";
const objectPath = "/org/freedesktop/Notifications";

/** A notice's listeners, shared by every platform. */
class Listeners {
  private readonly map = new Map<NoticeEvent, (() => void)[]>();
  on(event: NoticeEvent, listener: () => void) {
    this.map.set(event, [...(this.map.get(event) ?? []), listener]);
  }
  emit(event: NoticeEvent) {
    for (const listener of this.map.get(event) ?? []) listener();
  }
}

interface LinuxNoticeState {
  listeners: Listeners;
  /** The server's number for the notice, once it has answered. */
  serverId: number | null;
  closeWanted: boolean;
  ended: boolean;
}

export function createLinuxNotifier(options: { busAddress?: string; env?: NodeJS.ProcessEnv } = {}): DesktopNotifier {
  const env = options.env ?? process.env;
  let bus: MessageBus | null = null;
  // The connection that answered our Notify calls: signals from anyone else are not the server's.
  let server: string | null = null;
  const byServerId = new Map<number, LinuxNoticeState>();
  const awaitingServer = new Set<LinuxNoticeState>();
  // Signals can overtake the answer to Notify (a server that closes at once):
  // kept briefly until the answer names the notice.
  const early: Message[] = [];

  const connect = (): MessageBus => {
    if (bus !== null) return bus;
    const address = options.busAddress ?? env.DBUS_SESSION_BUS_ADDRESS;
    const connection = dbus.sessionBus(address === undefined ? {} : { busAddress: address });
    connection.on("error", () => {
      // A lost connection fails what is still waiting; the next notice connects again.
      if (bus === connection) bus = null;
      server = null;
      for (const state of byServerId.values()) end(state, "close");
      for (const state of awaitingServer) end(state, "failed");
      early.length = 0;
      byServerId.clear();
      awaitingServer.clear();
    });
    connection.on("message", (message: Message) => onSignal(message));
    void call(connection, "org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus", "AddMatch", "s", [
      `type='signal',interface='${service}',path='${objectPath}'`,
    ]).catch(() => {});
    bus = connection;
    return connection;
  };

  const end = (state: LinuxNoticeState, event: NoticeEvent) => {
    if (state.ended) return;
    state.ended = true;
    state.listeners.emit(event);
  };

  const onSignal = (message: Message) => {
    if (message.type !== dbus.MessageType.SIGNAL || message.interface !== service || message.path !== objectPath) return;
    const id = message.body[0];
    if (typeof id !== "number") return;
    const state = byServerId.get(id);
    if (!state) {
      if (awaitingServer.size > 0) early.push(message);
      if (early.length > 32) early.shift();
      return;
    }
    if (message.sender !== server) return;
    if (message.member === "ActionInvoked" && message.body[1] === "default") {
      if (!state.ended) state.listeners.emit("click");
    } else if (message.member === "NotificationClosed") {
      byServerId.delete(id);
      end(state, "close");
    }
  };

  return {
    supported() {
      return Boolean(options.busAddress ?? env.DBUS_SESSION_BUS_ADDRESS);
    },
    create(content) {
      const state: LinuxNoticeState = { listeners: new Listeners(), serverId: null, closeWanted: false, ended: false };
      return {
        on: (event, listener) => state.listeners.on(event, listener),
        show() {
          const connection = connect();
          awaitingServer.add(state);
          // "default" is the action a click on the notice's body invokes.
          call(connection, service, objectPath, service, "Notify", "susssasa{sv}i", [
            appName,
            0,
            "",
            content.title,
            content.body,
            ["default", "Open"],
            {},
            -1,
          ]).then(
            (reply) => {
              awaitingServer.delete(state);
              const id = reply?.body[0];
              if (typeof id !== "number" || !reply) return end(state, "failed");
              server = reply.sender;
              state.serverId = id;
              if (state.ended) return;
              byServerId.set(id, state);
              if (state.closeWanted) closeOnServer(connection, id);
              const overtaking = early.filter((message) => message.body[0] === id);
              early.splice(0, early.length, ...early.filter((message) => message.body[0] !== id));
              for (const message of overtaking) onSignal(message);
            },
            () => {
              awaitingServer.delete(state);
              end(state, "failed");
            },
          );
        },
        close() {
          state.closeWanted = true;
          if (state.serverId !== null && bus !== null && !state.ended) closeOnServer(bus, state.serverId);
        },
      };
    },
    async stop() {
      const connection = bus;
      bus = null;
      server = null;
      byServerId.clear();
      awaitingServer.clear();
      early.length = 0;
      connection?.disconnect();
    },
  };
}

function closeOnServer(connection: MessageBus, id: number): void {
  void call(connection, service, objectPath, service, "CloseNotification", "u", [id]).catch(() => {});
}

function call(
  connection: MessageBus,
  destination: string,
  path: string,
  iface: string,
  member: string,
  signature: string,
  body: unknown[],
): Promise<Message | null> {
  return connection.call(new dbus.Message({ destination, path, interface: iface, member, signature, body }));
}

// macOS: the first argument is fixed and not option-like, so osascript reads
// everything after it as the script's arguments, whatever the texts hold.
const macScript = [
  "on run argv",
  "display notification (item 3 of argv) with title (item 2 of argv)",
  "end run",
];

function windowsScript(action: "show" | "close"): string {
  const lines = [
    "$ErrorActionPreference = 'Stop'",
    "$null = [Windows.UI.Notifications.ToastNotificationManager, Windows.UI.Notifications, ContentType = WindowsRuntime]",
    "$null = [Windows.Data.Xml.Dom.XmlDocument, Windows.Data.Xml.Dom.XmlDocument, ContentType = WindowsRuntime]",
  ];
  if (action === "close") {
    lines.push(
      "[Windows.UI.Notifications.ToastNotificationManager]::History.Remove($env:VANTRELL_NOTICE_ID, $env:VANTRELL_NOTICE_GROUP, $env:VANTRELL_APP_ID)",
    );
  } else {
    lines.push(
      "$xml = [Windows.UI.Notifications.ToastNotificationManager]::GetTemplateContent([Windows.UI.Notifications.ToastTemplateType]::ToastText02)",
      "$texts = $xml.GetElementsByTagName('text')",
      "$null = $texts.Item(0).AppendChild($xml.CreateTextNode($env:VANTRELL_NOTICE_TITLE))",
      "$null = $texts.Item(1).AppendChild($xml.CreateTextNode($env:VANTRELL_NOTICE_BODY))",
      "$toast = [Windows.UI.Notifications.ToastNotification]::new($xml)",
      "$toast.Tag = $env:VANTRELL_NOTICE_ID",
      "$toast.Group = $env:VANTRELL_NOTICE_GROUP",
      "[Windows.UI.Notifications.ToastNotificationManager]::CreateToastNotifier($env:VANTRELL_APP_ID).Show($toast)",
    );
  }
  return lines.join("\n");
}

/** macOS and Windows: each notice is one run of the system tool; clicks are not reported there. */
export function createToolNotifier(platform: "darwin" | "win32", options: DesktopNotifierOptions = {}): DesktopNotifier {
  const run = options.run ?? runSystemTool;
  const env = options.env ?? process.env;
  const appId = options.appId ?? "org.vantrell.desktop";
  return {
    supported: () => true,
    create(content) {
      const listeners = new Listeners();
      let ended = false;
      const fail = () => {
        if (ended) return;
        ended = true;
        listeners.emit("failed");
      };
      const noticeEnv = {
        VANTRELL_NOTICE_ID: content.id,
        VANTRELL_NOTICE_GROUP: content.group,
        VANTRELL_NOTICE_TITLE: content.title,
        VANTRELL_NOTICE_BODY: content.body,
        VANTRELL_APP_ID: appId,
      };
      return {
        on: (event, listener) => listeners.on(event, listener),
        show() {
          const started =
            platform === "darwin"
              ? run("/usr/bin/osascript", [...macScript.flatMap((line) => ["-e", line]), "vantrell", content.title, content.body], {
                  timeoutMs: 15_000,
                })
              : run(windowsPowerShell(env), powerShellArguments(windowsScript("show")), { env: noticeEnv, timeoutMs: 15_000 });
          started.then((outcome) => outcome.code !== 0 && fail(), fail);
        },
        close() {
          if (ended) return;
          ended = true;
          // macOS offers no way to withdraw a notice shown by its scripting tool.
          if (platform === "win32") {
            void run(windowsPowerShell(env), powerShellArguments(windowsScript("close")), { env: noticeEnv, timeoutMs: 15_000 }).catch(
              () => {},
            );
          }
          listeners.emit("close");
        },
      };
    },
    async stop() {},
  };
}

export function createDesktopNotifier(options: DesktopNotifierOptions = {}): DesktopNotifier {
  const platform = options.platform ?? process.platform;
  if (platform === "darwin" || platform === "win32") return createToolNotifier(platform, options);
  if (platform === "linux") return createLinuxNotifier(options);
  return {
    supported: () => false,
    create() {
      return {
        on() {},
        show() {
          throw new Error("Desktop notifications are not supported on this system.");
        },
        close() {},
      };
    },
    async stop() {},
  };
}

export interface FakeNotice {
  content: NoticeContent;
  shown: boolean;
  closed: boolean;
  /** Plays the platform: a click, a close by the user or the system, or a failure. */
  emit(event: NoticeEvent): void;
}

export interface FakeDesktopNotifier extends DesktopNotifier {
  readonly notices: FakeNotice[];
  /** When set, `show` throws this message instead of showing. */
  failShow: string | null;
  isSupported: boolean;
}

export function createFakeDesktopNotifier(initial: { supported?: boolean } = {}): FakeDesktopNotifier {
  const notices: FakeNotice[] = [];
  const fake: FakeDesktopNotifier = {
    notices,
    failShow: null,
    isSupported: initial.supported ?? true,
    supported: () => fake.isSupported,
    create(content) {
      const listeners = new Listeners();
      const record: FakeNotice = {
        content: { ...content },
        shown: false,
        closed: false,
        emit: (event) => listeners.emit(event),
      };
      return {
        on: (event, listener) => listeners.on(event, listener),
        show() {
          if (fake.failShow !== null) throw new Error(fake.failShow);
          record.shown = true;
          notices.push(record);
        },
        close() {
          if (record.closed) return;
          record.closed = true;
          listeners.emit("close");
        },
      };
    },
    async stop() {},
  };
  return fake;
}
