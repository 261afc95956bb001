// A StatusNotifierWatcher of the native-window tests' own, on their private session bus: it records the
// tray items that register and, on request (JSON lines on stdin), reads an item's icon and menu and
// clicks its menu entries through com.canonical.dbusmenu, answering on stdout. It can also leave the bus
// name and take it again, as a panel does when it restarts.
import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';

/**
 * The XML fixes the argument types by position, and wrapJSObject matches each name here to a
 * member of the watcher object, so a renamed method or property must change in both places.
 */
const WATCHER_XML = `<node>
  <interface name="org.kde.StatusNotifierWatcher">
    <method name="RegisterStatusNotifierItem"><arg type="s" direction="in"/></method>
    <method name="RegisterStatusNotifierHost"><arg type="s" direction="in"/></method>
    <property name="RegisteredStatusNotifierItems" type="as" access="read"/>
    <property name="IsStatusNotifierHostRegistered" type="b" access="read"/>
    <property name="ProtocolVersion" type="i" access="read"/>
    <signal name="StatusNotifierItemRegistered"><arg type="s"/></signal>
    <signal name="StatusNotifierItemUnregistered"><arg type="s"/></signal>
    <signal name="StatusNotifierHostRegistered"/>
  </interface>
</node>`;

// The desktop's notification service as well: it keeps what it was asked to show.
const NOTIFICATIONS_XML = `<node>
  <interface name="org.freedesktop.Notifications">
    <method name="Notify">
      <arg type="s" direction="in"/><arg type="u" direction="in"/><arg type="s" direction="in"/>
      <arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="as" direction="in"/>
      <arg type="a{sv}" direction="in"/><arg type="i" direction="in"/><arg type="u" direction="out"/>
    </method>
    <method name="GetCapabilities"><arg type="as" direction="out"/></method>
    <method name="GetServerInformation">
      <arg type="s" direction="out"/><arg type="s" direction="out"/><arg type="s" direction="out"/><arg type="s" direction="out"/>
    </method>
    <method name="CloseNotification"><arg type="u" direction="in"/></method>
    <signal name="NotificationClosed"><arg type="u"/><arg type="u"/></signal>
  </interface>
</node>`;
/**
 * Grows for the life of the process: neither CloseNotification nor the "leave" command removes
 * anything, so the "notifications" command answers with the whole history in order of arrival.
 */
const shown: Array<{ app: string; summary: string; body: string }> = [];
const notifications = Gio.DBusExportedObject.wrapJSObject(NOTIFICATIONS_XML, {
  Notify(app: string, _replaces: number, _icon: string, summary: string, body: string): number {
    shown.push({ app, summary, body });
    // The id is the length after the push, so the first notification gets 1 and the second 2; 0 is
    // never handed out.
    return shown.length;
  },
  // As the common servers do: the body may hold markup.
  GetCapabilities: (): string[] => ['body', 'body-markup'],
  GetServerInformation: (): [string, string, string, string] => ['test', 'test', '1', '1.2'],
  CloseNotification: (): void => {},
});

interface Item {
  bus: string;
  path: string;
}

/**
 * Kept in order of first registration, because commands act on the last element. Only "leave"
 * empties it.
 */
const items: Item[] = [];
let connection: Gio.DBusConnection | null = null;

/**
 * JSON.stringify escapes line breaks inside strings and print ends the line, so each answer takes
 * exactly one line of stdout.
 */
const reply = (value: unknown): void => print(JSON.stringify(value));

const watcher = {
  // The Async suffix makes GJS pass the arguments as one array along with the invocation, which is
  // needed here to learn the sender.
  RegisterStatusNotifierItemAsync([service]: [string], invocation: Gio.DBusMethodInvocation): void {
    const sender = invocation.get_sender() ?? '';
    // An item may register with an object path or with a bus name. "/org/demo/Item" sent by ":1.7"
    // becomes that path on ":1.7", while "org.demo.Tray" becomes "/StatusNotifierItem" on that
    // name.
    const item = service.startsWith('/') ? { bus: sender, path: service } : { bus: service, path: '/StatusNotifierItem' };
    // Registering the same pair again adds no second entry and keeps its old position, though the
    // signal below is still sent.
    if (!items.some((known) => known.bus === item.bus && known.path === item.path)) items.push(item);
    invocation.return_value(null);
    exported.emit_signal('StatusNotifierItemRegistered', new GLib.Variant('(s)', [`${item.bus}${item.path}`]));
  },
  RegisterStatusNotifierHostAsync(_args: [string], invocation: Gio.DBusMethodInvocation): void {
    invocation.return_value(null);
  },
  get RegisteredStatusNotifierItems(): string[] {
    return items.map((item) => `${item.bus}${item.path}`);
  },
  // True from the start, whether or not a host has registered, so an item that checks for a host
  // before showing itself finds one.
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  },
  get ProtocolVersion(): number {
    return 0;
  },
};
const exported = Gio.DBusExportedObject.wrapJSObject(WATCHER_XML, watcher);

function call(item: Item, path: string, iface: string, method: string, args: GLib.Variant | null): unknown {
  if (!connection) throw new Error('not on the bus');
  // Blocks the main loop for up to 5000 ms, so registrations and further commands wait meanwhile.
  // A D-Bus error or a timeout throws, and onCommand turns that into an error answer.
  const answer = connection.call_sync(item.bus, path, iface, method, args, null, Gio.DBusCallFlags.NONE, 5000, null);
  // Unpacks nested variants too, leaving plain arrays and objects; the reply is a tuple, so even a
  // single result arrives as a one-element array.
  return answer.recursiveUnpack();
}

function itemProperty(item: Item, name: string): unknown {
  const [value] = call(item, item.path, 'org.freedesktop.DBus.Properties', 'Get', new GLib.Variant('(ss)', ['org.kde.StatusNotifierItem', name])) as [unknown];
  return value;
}

interface MenuEntry {
  id: number;
  label: string;
}

/**
 * One menu node as id, properties and children. The children travel as variants, so this shape
 * holds only after the recursive unpacking in call.
 */
type Layout = [number, Record<string, unknown>, Layout[]];

function menuEntries(item: Item): MenuEntry[] {
  const menuPath = String(itemProperty(item, 'Menu'));
  // Asks from the root (id 0) to any depth (-1), with an empty name list meaning all properties.
  // The reply's first element, the layout revision, is skipped.
  const [, layout] = call(item, menuPath, 'com.canonical.dbusmenu', 'GetLayout', new GLib.Variant('(iias)', [0, -1, []])) as [number, Layout];
  const entries: MenuEntry[] = [];
  const walk = (node: Layout): void => {
    const [id, props, children] = node;
    // Underscores mark keyboard mnemonics, so "_Quit" is listed, and matched by click, as "Quit".
    const label = typeof props.label === 'string' ? props.label.replace(/_/g, '') : '';
    // Leaves out the root, entries without a label such as separators, and hidden ones. A missing
    // "visible" property counts as visible. The children of a node left out are still walked.
    if (id !== 0 && label !== '' && props.visible !== false) entries.push({ id, label });
    for (const child of children) walk(child);
  };
  walk(layout);
  return entries;
}

/**
 * Matches the label exactly as menuEntries gives it. The menu is fetched anew for each click, so
 * the id is current, and with duplicate labels the first in depth-first order wins.
 */
function click(item: Item, label: string): void {
  const menuPath = String(itemProperty(item, 'Menu'));
  const entry = menuEntries(item).find((candidate) => candidate.label === label);
  if (!entry) throw new Error(`no menu entry "${label}"`);
  // The event carries the entry id, its kind, a data value wrapped in a variant of its own, and a
  // timestamp of 0.
  call(item, menuPath, 'com.canonical.dbusmenu', 'Event', new GLib.Variant('(isvu)', [entry.id, 'clicked', new GLib.Variant('i', 0), 0]));
}

function onCommand(text: string): void {
  let command: { cmd?: string; label?: string };
  try {
    command = JSON.parse(text) as { cmd?: string; label?: string };
  } catch {
    reply({ error: 'unreadable command' });
    return;
  }
  try {
    // The item registered last is the target; it is undefined while the list is empty, which is
    // checked only after the commands that need no item.
    const item = items[items.length - 1];
    if (command.cmd === 'items') return reply({ value: items.map((known) => `${known.bus}${known.path}`) });
    if (command.cmd === 'notifications') return reply({ value: shown });
    if (command.cmd === 'leave') {
      if (watcherName) Gio.bus_unown_name(watcherName);
      // Zero stands for "no name held", so a second "leave" skips the release and a later "return"
      // knows to ask again.
      watcherName = 0;
      // Items must register anew after the name comes back, as they would with a restarted panel.
      items.length = 0;
      return reply({ value: true });
    }
    if (command.cmd === 'return') {
      if (!connection) throw new Error('not on the bus');
      // Reuses the open connection, where the watcher object is still exported, since "leave"
      // drops only the name. With no callbacks given, "ready" is not printed a second time.
      if (!watcherName) watcherName = Gio.bus_own_name_on_connection(connection, 'org.kde.StatusNotifierWatcher', Gio.BusNameOwnerFlags.NONE, null, null);
      return reply({ value: true });
    }
    if (!item) return reply({ error: 'no item registered' });
    if (command.cmd === 'icon') return reply({ value: itemProperty(item, 'IconName') });
    if (command.cmd === 'title') return reply({ value: itemProperty(item, 'Title') });
    if (command.cmd === 'menu') return reply({ value: menuEntries(item).map((entry) => entry.label) });
    if (command.cmd === 'click') {
      click(item, command.label ?? '');
      return reply({ value: true });
    }
    reply({ error: `unknown command ${command.cmd}` });
  } catch (error) {
    // Failures from the bus calls and from click end here, so a failed command still gets its one
    // answer and the program keeps reading.
    reply({ error: error instanceof Error ? error.message : String(error) });
  }
}

const UnixInput = (Gio as unknown as { UnixInputStream: new (props: { fd: number; close_fd: boolean }) => Gio.InputStream })
  .UnixInputStream;
/**
 * The wrapper adds reading by line; with close_fd false, closing the stream leaves descriptor 0
 * open.
 */
const stdin = new Gio.DataInputStream({ base_stream: new UnixInput({ fd: 0, close_fd: false }) });
const loop = new GLib.MainLoop(null, false);

/**
 * Keeps a single read pending and starts the next only after onCommand returns, so answers come in
 * the order of the commands. End of input gives null and stops the main loop; blank lines are
 * passed over.
 */
function readNext(): void {
  stdin.read_line_async(GLib.PRIORITY_DEFAULT, null, (_source, result) => {
    const [text] = stdin.read_line_finish_utf8(result);
    if (text === null) {
      loop.quit();
      return;
    }
    if (text.trim() !== '') onCommand(text);
    readNext();
  });
}

let watcherName = Gio.bus_own_name(
  Gio.BusType.SESSION,
  'org.kde.StatusNotifierWatcher',
  Gio.BusNameOwnerFlags.NONE,
  (bus) => {
    connection = bus;
    // This callback runs before the name is requested, so both objects are in place by the time
    // "ready" is printed.
    exported.export(bus, '/StatusNotifierWatcher');
    notifications.export(bus, '/org/freedesktop/Notifications');
    Gio.bus_own_name_on_connection(bus, 'org.freedesktop.Notifications', Gio.BusNameOwnerFlags.NONE, null, null);
  },
  () => reply({ ready: true }),
  () => {
    // Only a name this watcher never had ends it; one it gave up on request does not.
    if (connection) return;
    reply({ error: 'could not own the watcher name' });
    loop.quit();
  },
);
// Only queues the first read. Its callback runs inside the main loop, by which time watcherName,
// which onCommand uses, has been set.
readNext();
loop.run();
