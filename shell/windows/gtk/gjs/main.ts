// The client's native Linux window: an undecorated GTK 3 window holding a WebKitGTK view of the shell
// host's page, with the tray indicator and desktop notifications. Compiled for GJS and started by the
// host, which drives it with JSON lines on stdin and hears from it on fd 3 (lines.ts). Stdout is left to
// GTK and the libraries, which print there as they please.
import Gdk from 'gi://Gdk?version=3.0';
import Gio from 'gi://Gio?version=2.0';
import GLib from 'gi://GLib?version=2.0';
import Gtk from 'gi://Gtk?version=3.0';
import WebKit2 from 'gi://WebKit2?version=4.1';
import type AyatanaAppIndicator3 from 'gi://AyatanaAppIndicator3?version=0.1';
import type Notify from 'gi://Notify?version=0.7';
import { encodeLine, readHostLine, type HostLine, type OpenSettings, type WindowLine, type WindowTarget } from '../lines.ts';
import { CrashBackoff, decideExternalLink, DRAG_SCRIPT, edgeAt, LinkBudget, navigationVerdict, noticeText, originOf } from '../pagePolicy.ts';

const APP_ID = 'calverin-vorn';
const RESIZE_BORDER = 6;
const DRAG_THRESHOLD = 4;
const STATE_SETTLE_MS = 1500;
const GEOMETRY_QUIET_MS = 300;

// The names are set before Gtk.init so that GTK starts with them. The same APP_ID goes on the
// window as its WM class, which is how a desktop ties the window to its launcher.
GLib.set_prgname(APP_ID);
GLib.set_application_name('Calverin Vorn');
Gdk.set_program_class(APP_ID);
Gtk.init(null);

// Gio.UnixInputStream and UnixOutputStream live in Gio on this GLib; newer ones moved them to GioUnix.
type UnixStreams = {
  UnixInputStream: new (props: { fd: number; close_fd: boolean }) => Gio.InputStream;
  UnixOutputStream: new (props: { fd: number; close_fd: boolean }) => Gio.OutputStream;
};
const unix = Gio as unknown as UnixStreams;
// The host hands over a pipe of its own for the window's lines.
const PROTOCOL_FD = 3;
const protocolOut = new unix.UnixOutputStream({ fd: PROTOCOL_FD, close_fd: false });
const encoder = new TextEncoder();

/**
 * The write is synchronous, so lines reach the host in the order of the calls. A failure goes to
 * printerr and not to log, because log itself calls send and would fail the same way again.
 */
function send(line: WindowLine): void {
  try {
    protocolOut.write_all(encoder.encode(encodeLine(line)), null);
  } catch (error) {
    // The host is gone; reading stdin will end the window.
    printerr(`window line lost: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function log(text: string, level: 'info' | 'error' = 'info'): void {
  send({ type: 'log', level, text });
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

// ---- The window and its page --------------------------------------------------------------------------

let win: Gtk.Window | null = null;
let view: WebKit2.WebView | null = null;
let settings: OpenSettings | null = null;
let appOrigin = '';
let firstLoad = true;
let quitting = false;

interface Press {
  button: number;
  rootX: number;
  rootY: number;
}
// The last primary press on the view, while its button is held.
let heldPress: Press | null = null;
// Set when the page says that press was on its title bar.
let dragArmed = false;

/**
 * A set-state request that still waits for its reply. The entry leaves pendingStates either when
 * the state shows or when its timer fires, whichever comes first, so each id is answered once.
 */
interface PendingState {
  id: number;
  state: WindowTarget;
  timer: number;
}
let pendingStates: PendingState[] = [];

/**
 * Read from GDK at every call and not cached. Before the window has a GDK window both answers are
 * false. Both can be true at once: a maximised window that was minimised keeps its maximised flag.
 */
function currentState(): { maximized: boolean; minimized: boolean } {
  const gdkWindow = win?.get_window();
  const flags = gdkWindow ? gdkWindow.get_state() : 0;
  return {
    maximized: (flags & Gdk.WindowState.MAXIMIZED) !== 0,
    minimized: (flags & Gdk.WindowState.ICONIFIED) !== 0,
  };
}

function stateReached(target: WindowTarget): boolean {
  const { maximized, minimized } = currentState();
  if (target === 'minimized') return minimized;
  // With both flags set the user sees a minimised window, so 'maximized' does not count as reached
  // until the minimised flag is gone.
  if (target === 'maximized') return maximized && !minimized;
  return !maximized && !minimized;
}

/**
 * Runs on every window-state event. Several requests can wait at the same time, and each is judged
 * by its own target. The timer is removed before the reply, or it would answer the same id a
 * second time.
 */
function settlePending(): void {
  const done = pendingStates.filter((entry) => stateReached(entry.state));
  pendingStates = pendingStates.filter((entry) => !done.includes(entry));
  for (const entry of done) {
    GLib.source_remove(entry.timer);
    send({ type: 'reply', id: entry.id, value: entry.state });
  }
}

function setState(id: number, target: WindowTarget): void {
  if (!win) {
    send({ type: 'reply', id, error: 'no window' });
    return;
  }
  if (target === 'minimized') {
    win.iconify();
  } else {
    // The window is brought back first, so that a maximise or unmaximise applies to a window on
    // the screen. For one that is not minimised this changes nothing.
    win.deiconify();
    if (target === 'maximized') win.maximize();
    else win.unmaximize();
    win.present();
  }
  // A window already in the wanted state may produce no further state event, so waiting for one
  // would hold the reply until the timeout.
  if (stateReached(target)) {
    send({ type: 'reply', id, value: target });
    return;
  }
  // The window manager applies it later, or not at all without one: answer once it shows or after a while.
  const entry: PendingState = { id, state: target, timer: 0 };
  // After 1500 ms the reply carries the requested state whether or not it was seen. It tells the
  // host that the request is finished, while the 'state' lines tell what the window really did.
  entry.timer = GLib.timeout_add(GLib.PRIORITY_DEFAULT, STATE_SETTLE_MS, () => {
    pendingStates = pendingStates.filter((item) => item !== entry);
    send({ type: 'reply', id, value: target });
    return GLib.SOURCE_REMOVE;
  });
  pendingStates.push(entry);
}

function showWindow(): void {
  if (!win) return;
  win.show_all();
  win.deiconify();
  win.present();
}

// A page that keeps crashing is loaded again ever more slowly.
const crashBackoff = new CrashBackoff();
let reloadTimer = 0;

let geometryTimer = 0;
let normalGeometry: { x: number; y: number; width: number; height: number } | null = null;
/**
 * Each call replaces the running timer, so a drag with hundreds of configure events sends one
 * line, 300 ms after the last. The callback sets geometryTimer to 0 first, so a source that has
 * ended is never removed again.
 */
function reportGeometrySoon(): void {
  if (geometryTimer) GLib.source_remove(geometryTimer);
  geometryTimer = GLib.timeout_add(GLib.PRIORITY_DEFAULT, GEOMETRY_QUIET_MS, () => {
    geometryTimer = 0;
    if (!win) return GLib.SOURCE_REMOVE;
    const { maximized, minimized } = currentState();
    // A minimised or hidden window has no position worth remembering, so the last one reported
    // stands.
    if (minimized || !win.get_visible()) return GLib.SOURCE_REMOVE;
    // A maximised window keeps the size and place it will return to.
    if (!maximized) {
      const [x, y] = win.get_position();
      const [width, height] = win.get_size();
      normalGeometry = { x, y, width, height };
    }
    // Example: a 1320 by 860 window at 100, 50 is maximised. The line still says 100, 50, 1320 and
    // 860, now with maximized true, so the next start can maximise it and later restore it to that
    // place.
    if (normalGeometry) send({ type: 'geometry', geometry: { ...normalGeometry, maximized } });
    return GLib.SOURCE_REMOVE;
  });
}

const linkBudget = new LinkBudget();
// A page gone bad can ask thousands of times; the log takes a few lines a minute and counts the rest.
const refusalLines = new LinkBudget(20);
let refusalsUnlogged = 0;

/**
 * When the allowance is used up, refusals are only counted. If 5 were dropped, the next line that
 * gets through ends with "(and 5 more refused before)" and the count starts again at 0.
 */
function logRefusal(text: string): void {
  if (!refusalLines.take(Date.now())) {
    refusalsUnlogged += 1;
    return;
  }
  const more = refusalsUnlogged > 0 ? ` (and ${refusalsUnlogged} more refused before)` : '';
  refusalsUnlogged = 0;
  log(`${text}${more}`, 'error');
}

/**
 * The launch is asynchronous, so its outcome is known only in the callback. The host hears
 * 'opened-uri' after a success; a failure throws from the finish call and takes the catch branch.
 */
function openExternally(uri: string): void {
  Gio.AppInfo.launch_default_for_uri_async(uri, null, null, (_source, result) => {
    try {
      Gio.AppInfo.launch_default_for_uri_finish(result);
      send({ type: 'opened-uri', uri });
    } catch (error) {
      log(`could not open a link: ${errorText(error)}`, 'error');
      // Nothing opened, so nothing is used of the page's allowance.
      linkBudget.refund();
      // A click that does nothing looks like a broken client: say why.
      showNotification('Calverin Vorn could not open a link', `Nothing on this desktop opens ${uri.slice(0, 200)}`);
    }
  });
}

// Keys a browser would act on; the client has no use for any of them.
function isBrowserKey(keyval: number, state: Gdk.ModifierType): boolean {
  const ctrl = (state & Gdk.ModifierType.CONTROL_MASK) !== 0;
  const shift = (state & Gdk.ModifierType.SHIFT_MASK) !== 0;
  const key = Gdk.keyval_to_lower(keyval);
  if ([Gdk.KEY_F5, Gdk.KEY_F12, Gdk.KEY_Reload].includes(key)) return true;
  if (!ctrl) return false;
  if ([Gdk.KEY_r, Gdk.KEY_plus, Gdk.KEY_minus, Gdk.KEY_equal, Gdk.KEY_0, Gdk.KEY_KP_Add, Gdk.KEY_KP_Subtract, Gdk.KEY_p, Gdk.KEY_s, Gdk.KEY_u].includes(key)) return true;
  return shift && [Gdk.KEY_i, Gdk.KEY_j, Gdk.KEY_c].includes(key);
}

/**
 * Runs once, for the first 'open' line. The signal handlers are connected before load_uri, so the
 * first navigation already passes the policy, and 'ready' goes out last, when the window and the
 * tray exist.
 */
function buildWindow(open: OpenSettings): void {
  settings = open;
  appOrigin = originOf(open.url) ?? '';

  const dataManager = new WebKit2.WebsiteDataManager({
    base_data_directory: GLib.build_filenamev([open.dataDir, 'data']),
    base_cache_directory: GLib.build_filenamev([open.dataDir, 'cache']),
  });
  const context = new WebKit2.WebContext({ website_data_manager: dataManager });
  const content = new WebKit2.UserContentManager();
  content.register_script_message_handler('calverinWindow');
  // All frames = 0, document start = 0.
  content.add_script(WebKit2.UserScript.new(DRAG_SCRIPT, 1, 0, null, null));
  // The handler name is registered just above and appears again as the signal's detail; the two
  // must match or the page's messages never arrive. The value may come wrapped in a result object
  // or bare, and both forms are accepted.
  content.connect('script-message-received::calverinWindow', (_manager: unknown, result: WebKit2.JavascriptResult | WebKit2.JSCValue) => {
    const value = 'get_js_value' in result ? result.get_js_value() : result;
    onPageMessage(value.to_string());
  });

  view = new WebKit2.WebView({ web_context: context, user_content_manager: content });
  // Gtk.Widget also declares a get_settings, with another return type, so the cast names the one
  // WebKit's view gives.
  const viewSettings = (view as unknown as { get_settings(): WebKit2.Settings }).get_settings();
  viewSettings.enable_developer_extras = open.devTools;
  // The page's console stays in the page.
  viewSettings.enable_write_console_messages_to_stdout = false;
  viewSettings.javascript_can_open_windows_automatically = false;
  viewSettings.enable_back_forward_navigation_gestures = false;

  // Returning true suppresses the menu, so it appears only when the developer tools are on.
  view.connect('context-menu', () => !open.devTools);
  view.connect('decide-policy', (_view: unknown, decision: WebKit2.PolicyDecision, type: WebKit2.PolicyDecisionType) => {
    if (type === WebKit2.PolicyDecisionType.RESPONSE) {
      // What the view cannot show it would save: refused.
      if ((decision as WebKit2.ResponsePolicyDecision).is_mime_type_supported()) return false;
      decision.ignore();
      logRefusal('refused a response the view cannot show');
      return true;
    }
    const uri = (decision as WebKit2.NavigationPolicyDecision).get_navigation_action().get_request().get_uri();
    const verdict = navigationVerdict(uri, appOrigin);
    // Only a navigation within the view itself may go ahead. A new window is refused even for an
    // address the verdict allows, since the client has no second window to put it in; that case
    // leaves no log line.
    if (verdict === 'allow' && type === WebKit2.PolicyDecisionType.NAVIGATION_ACTION) {
      decision.use();
      return true;
    }
    decision.ignore();
    if (verdict === 'external') {
      const action = (decision as WebKit2.NavigationPolicyDecision).get_navigation_action();
      // Whether the user clicked is passed along with the budget, so a page that opens links by
      // script is judged differently from a person following one.
      const link = decideExternalLink(uri, action.is_user_gesture(), linkBudget, Date.now());
      if ('open' in link) openExternally(link.open);
      else logRefusal(`refused a link (${link.refuse}): ${uri.slice(0, 200)}`);
    } else if (verdict === 'block') {
      logRefusal(`blocked a navigation to ${uri.slice(0, 200)}`);
    }
    return true;
  });
  // Nothing is saved from the view: installers come through the bridge, which checks them.
  context.connect('download-started', (_context: unknown, download: WebKit2.Download) => {
    download.cancel();
    logRefusal(`refused a download of ${download.get_request().get_uri().slice(0, 200)}`);
  });
  view.connect('permission-request', (_view: unknown, request: WebKit2.PermissionRequest) => {
    // Notifications only; no camera, location or anything else.
    if (request instanceof WebKit2.NotificationPermissionRequest) request.allow();
    else request.deny();
    return true;
  });
  view.connect('show-notification', (_view: unknown, notification: WebKit2.Notification) => {
    showNotification(notification.get_title(), notification.get_body());
    return true;
  });
  view.connect('load-changed', (_view: unknown, event: WebKit2.LoadEvent) => {
    // The host is told of the first finished load only. Reloads after a crash finish as well, but
    // firstLoad is false by then.
    if (event !== WebKit2.LoadEvent.FINISHED || !firstLoad) return;
    firstLoad = false;
    send({ type: 'loaded', uri: view?.get_uri() ?? '' });
  });
  view.connect('web-process-terminated', () => {
    // While a reload is already waiting, another end of the process neither starts a second timer
    // nor lengthens the backoff.
    if (reloadTimer) return;
    const delay = crashBackoff.next(Date.now());
    log(`the page process ended; loading the client again in ${delay} ms`, 'error');
    reloadTimer = GLib.timeout_add(GLib.PRIORITY_DEFAULT, delay, () => {
      reloadTimer = 0;
      view?.load_uri(open.url);
      return GLib.SOURCE_REMOVE;
    });
  });

  view.connect('button-press-event', (_view: unknown, event: Gdk.Event) => {
    const [, button] = event.get_button();
    const [, x, y] = event.get_coords();
    const [, rootX, rootY] = event.get_root_coords();
    // GDK sends separate event types for double and triple clicks; only a plain press of the
    // primary button may start a resize or a move.
    if (button !== 1 || event.get_event_type() !== Gdk.EventType.BUTTON_PRESS || !win) return false;
    const allocation = view?.get_allocation();
    // The window has no frame of its own to grab, so the outer 6 pixels of the view do that job. A
    // maximised window has no resize edges, and a press there goes to the page.
    const edge = currentState().maximized || !allocation ? null : edgeAt(x, y, allocation.width, allocation.height, RESIZE_BORDER);
    if (edge) {
      win.begin_resize_drag(Gdk.WindowEdge[edge], button, rootX, rootY, event.get_time());
      return true;
    }
    // Returning false lets the page see the press too. Its script then answers 'press' if it
    // landed on the title bar, and only that message arms the move; until then the press is merely
    // remembered.
    heldPress = { button, rootX, rootY };
    dragArmed = false;
    return false;
  });
  // If the button is released before the page's message arrives, heldPress is already null, so a
  // late 'press' cannot arm a move with no button held.
  view.connect('button-release-event', () => {
    heldPress = null;
    dragArmed = false;
    return false;
  });
  view.connect('motion-notify-event', (_view: unknown, event: Gdk.Event) => {
    if (!heldPress || !dragArmed || !win) return false;
    const [, rootX, rootY] = event.get_root_coords();
    // A small tremble during a click must not move the window. From a press at 500, 20 the pointer
    // at 503, 22 is still a click, while 504, 20 has travelled 4 pixels and starts the move.
    if (Math.abs(rootX - heldPress.rootX) < DRAG_THRESHOLD && Math.abs(rootY - heldPress.rootY) < DRAG_THRESHOLD) return false;
    const press = heldPress;
    // Cleared before the window manager takes over, so later motion events cannot begin a second
    // move. The saved press position is passed on, which keeps the window under the point where it
    // was grabbed.
    heldPress = null;
    dragArmed = false;
    win.begin_move_drag(press.button, press.rootX, press.rootY, event.get_time());
    return true;
  });

  win = new Gtk.Window({ type: Gtk.WindowType.TOPLEVEL, title: open.title });
  win.set_decorated(false);
  win.set_wmclass(APP_ID, APP_ID);
  win.set_size_request(open.minWidth, open.minHeight);
  if (open.iconFile) {
    try {
      win.set_icon_from_file(open.iconFile);
    } catch (error) {
      log(`no window icon: ${errorText(error)}`, 'error');
    }
  }
  const geometry = open.geometry;
  // The minimum wins over a smaller remembered size: with a minWidth of 960, a stored width of 800
  // becomes 960. Without a stored geometry the start is 1320 by 860, raised in the same way.
  win.set_default_size(Math.max(geometry?.width ?? 1320, open.minWidth), Math.max(geometry?.height ?? 860, open.minHeight));
  if (geometry) {
    // Seeded from the stored record, so a window that starts maximised can report its normal size
    // before it has ever been restored.
    normalGeometry = { x: geometry.x, y: geometry.y, width: geometry.width, height: geometry.height };
    win.move(geometry.x, geometry.y);
  }
  else win.set_position(Gtk.WindowPosition.CENTER);
  if (geometry?.maximized) win.maximize();

  // Returning true stops GTK from destroying the window. The host decides what a close means and
  // answers with a line such as 'hide' or 'quit'.
  win.connect('delete-event', () => {
    send({ type: 'close-requested' });
    return true;
  });
  win.connect('window-state-event', () => {
    send({ type: 'state', ...currentState() });
    settlePending();
    reportGeometrySoon();
    return false;
  });
  win.connect('configure-event', () => {
    reportGeometrySoon();
    return false;
  });
  // Returning true ends the handling here, before the key reaches the view, so neither WebKit nor
  // the page acts on it.
  win.connect('key-press-event', (_win: unknown, event: Gdk.Event) => {
    const [, keyval] = event.get_keyval();
    const [, state] = event.get_state();
    return isBrowserKey(keyval, state);
  });
  win.connect('scroll-event', (_win: unknown, event: Gdk.Event) => {
    const [, state] = event.get_state();
    // Ctrl + wheel would zoom.
    return (state & Gdk.ModifierType.CONTROL_MASK) !== 0;
  });

  win.add(view);
  view.load_uri(open.url);
  win.show_all();
  send({ type: 'ready', tray: makeTray(open) });
}

/**
 * The messages come from the page, so they are compared with two fixed words and anything else is
 * ignored.
 */
function onPageMessage(message: string): void {
  if (message === 'press') {
    // The page saw the press on its title bar: a move starts once the pointer travels.
    if (heldPress) dragArmed = true;
  } else if (message === 'toggle-maximize') {
    // A double click begins with a press that may have armed a move; it is dropped so the window
    // does not start to travel while it changes size.
    heldPress = null;
    dragArmed = false;
    if (!win) return;
    if (currentState().maximized) win.unmaximize();
    else win.maximize();
  }
}

// ---- Tray -------------------------------------------------------------------------------------------

let indicator: AyatanaAppIndicator3.Indicator | null = null;
let trayToggle: Gtk.MenuItem | null = null;
let trayConnected = false;
let AppIndicator: typeof AyatanaAppIndicator3 | null = null;
let Notifications: typeof Notify | null = null;

/**
 * Returns whether an indicator was made, not whether a panel shows it. That second answer comes
 * from the bus watch, as 'tray-host' lines that follow whenever the watcher's name appears or
 * goes.
 */
function makeTray(open: OpenSettings): boolean {
  if (!AppIndicator) return false;
  try {
    indicator = AppIndicator.Indicator.new_with_path(
      APP_ID,
      open.trayIcons.disconnected,
      AppIndicator.IndicatorCategory.APPLICATION_STATUS,
      open.iconThemeDir,
    );
    indicator.set_title(trayTitle(false));
    const menu = new Gtk.Menu();
    trayToggle = new Gtk.MenuItem({ label: 'Connect' });
    // trayConnected is read at the time of the click, so the one item sends the right command
    // after each change of status.
    trayToggle.connect('activate', () => send({ type: 'tray', command: trayConnected ? 'tray-disconnect' : 'tray-connect' }));
    const showItem = new Gtk.MenuItem({ label: 'Show window' });
    showItem.connect('activate', () => showWindow());
    const exitItem = new Gtk.MenuItem({ label: 'Exit' });
    exitItem.connect('activate', () => send({ type: 'tray', command: 'tray-exit' }));
    menu.append(trayToggle);
    menu.append(showItem);
    menu.append(new Gtk.SeparatorMenuItem());
    menu.append(exitItem);
    menu.show_all();
    indicator.set_menu(menu);
    indicator.set_status(AppIndicator.IndicatorStatus.ACTIVE);
  } catch (error) {
    log(`no tray: ${errorText(error)}`, 'error');
    indicator = null;
    return false;
  }
  // GLib calls one of the two handlers soon after the watch begins, even if nobody owns the name,
  // so the host gets a first answer without a change. The calls come from the main loop, after
  // 'ready' has been sent.
  Gio.bus_watch_name(
    Gio.BusType.SESSION,
    'org.kde.StatusNotifierWatcher',
    Gio.BusNameWatcherFlags.NONE,
    () => send({ type: 'tray-host', available: true }),
    () => {
      // A window hidden to a tray that went away could never be found again: show it.
      if (win && !quitting && !win.get_visible()) {
        // Only a hidden window gets here; a minimised one still counts as visible and stays as it
        // is. The quitting check keeps a window that is being closed from coming back.
        showWindow();
        log('the tray host went away: the window is shown');
      }
      send({ type: 'tray-host', available: false });
    },
  );
  return true;
}

// Panels show the title as the icon's tooltip.
const trayTitle = (connected: boolean): string => `Calverin Vorn: ${connected ? 'connected' : 'not connected'}`;

function setTrayStatus(connected: boolean): void {
  trayConnected = connected;
  indicator?.set_title(trayTitle(connected));
  trayToggle?.set_label(connected ? 'Disconnect' : 'Connect');
  if (indicator && settings) {
    indicator.set_icon_full(
      connected ? settings.trayIcons.connected : settings.trayIcons.disconnected,
      connected ? 'Connected' : 'Not connected',
    );
  }
}

function showNotification(title: string, body: string): void {
  if (!Notifications) {
    log('no notification service library; notice dropped', 'error');
    return;
  }
  try {
    // Servers differ in whether they read markup in the body, so this one is asked each time and
    // noticeText shapes the text to suit.
    const text = noticeText(title, body, Notifications.get_server_caps().includes('body-markup'));
    Notifications.Notification.new(text.title, text.body, settings?.iconFile || null).show();
  } catch (error) {
    log(`notification failed: ${errorText(error)}`, 'error');
  }
}

// ---- The host's lines ---------------------------------------------------------------------------------

function evaluate(id: number, script: string): void {
  // Scripts run only when the host opened the window with testHooks on. The request is still
  // answered, so the caller does not wait in vain.
  if (!view || !settings?.testHooks) {
    send({ type: 'reply', id, error: 'evaluate is off' });
    return;
  }
  view.call_async_javascript_function(script, -1, null, null, null, null, (source, result) => {
    try {
      const value = source.call_async_javascript_function_finish(result);
      // JSON has no undefined, so a script that returns nothing is answered with null. Other
      // values go through JSON text and back, to become plain data for the reply line.
      const json = value.is_undefined() ? null : value.to_json(0);
      send({ type: 'reply', id, value: json === null ? null : (JSON.parse(json) as unknown) });
    } catch (error) {
      send({ type: 'reply', id, error: errorText(error) });
    }
  });
}

function onHostLine(line: HostLine): void {
  switch (line.type) {
    case 'open':
      // A repeated 'open' is ignored: a second build would replace win and view while the old
      // window still existed.
      if (!win) buildWindow(line.settings);
      return;
    case 'set-state':
      setState(line.id, line.state);
      return;
    case 'show':
      showWindow();
      return;
    case 'hide':
      win?.hide();
      return;
    case 'tray-status':
      setTrayStatus(line.connected);
      return;
    case 'notify':
      showNotification(line.title, line.body);
      return;
    case 'evaluate':
      evaluate(line.id, line.script);
      return;
    case 'quit':
      quit();
      return;
  }
}

/**
 * Reached from the 'quit' line and from the end of stdin. The flag is set before destroy, so
 * handlers that run during the teardown see it. Destroying does not pass through delete-event, so
 * no 'close-requested' is sent.
 */
function quit(): void {
  if (quitting) return;
  quitting = true;
  win?.destroy();
  Gtk.main_quit();
}

const stdin = new Gio.DataInputStream({ base_stream: new unix.UnixInputStream({ fd: 0, close_fd: false }) });

/**
 * One read is pending at a time, and the next starts only after the line has been handled, so the
 * host's lines take effect in order. A line that throws is logged and reading goes on.
 */
function readNext(): void {
  stdin.read_line_async(GLib.PRIORITY_DEFAULT, null, (_source, result) => {
    let text: string | null;
    try {
      [text] = stdin.read_line_finish_utf8(result);
    } catch (error) {
      log(`stdin failed: ${errorText(error)}`, 'error');
      text = null;
    }
    // The host went away: so does the window.
    if (text === null) {
      // A null text means the end of stdin, and a failed read is treated the same way. Without
      // this the window would outlive the host that controls it.
      quit();
      return;
    }
    const line = readHostLine(text);
    if (line) {
      try {
        onHostLine(line);
      } catch (error) {
        log(`line ${line.type} failed: ${errorText(error)}`, 'error');
      }
    } else if (text.trim() !== '') {
      log('dropped an unreadable line', 'error');
    }
    if (!quitting) readNext();
  });
}

/**
 * Each library is tried by itself, so a desktop without one still gets the window and the other.
 * Importing them at the top of the module would stop the whole program when either is missing.
 */
async function loadOptional(): Promise<void> {
  try {
    AppIndicator = (await import('gi://AyatanaAppIndicator3?version=0.1')).default;
  } catch (error) {
    log(`tray library missing: ${errorText(error)}`, 'error');
  }
  try {
    Notifications = (await import('gi://Notify?version=0.7')).default;
    Notifications.init('Calverin Vorn');
  } catch (error) {
    log(`notification library missing: ${errorText(error)}`, 'error');
    Notifications = null;
  }
}

// The optional libraries must be settled before the first line is read, because 'open' builds the
// tray at once and would find AppIndicator still null. Gtk.main then runs the loop that delivers
// the reads, until quit ends it.
await loadOptional();
readNext();
Gtk.main();
