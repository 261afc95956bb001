// The few WebKit2 4.1, AyatanaAppIndicator3 0.1 and Notify 0.7 types the window uses; no type package
// covers the first two for this runtime, and the third's does not match the others' versions.
declare module 'gi://WebKit2?version=4.1' {
  import type Gtk from 'gi://Gtk?version=3.0';
  import type GObject from 'gi://GObject?version=2.0';
  import type Gio from 'gi://Gio?version=2.0';

  namespace WebKit2 {
    // The type of the decision follows from this value: the first two arrive as a
    // NavigationPolicyDecision, RESPONSE as a ResponsePolicyDecision. The caller has to check it
    // before casting.
    enum PolicyDecisionType {
      NAVIGATION_ACTION = 0,
      NEW_WINDOW_ACTION = 1,
      RESPONSE = 2,
    }
    enum LoadEvent {
      STARTED = 0,
      REDIRECTED = 1,
      COMMITTED = 2,
      FINISHED = 3,
    }
    // Both folders are given at construction. The window puts them inside its own data folder, so
    // the page's storage stays apart from that of other WebKit programs.
    class WebsiteDataManager extends GObject.Object {
      constructor(properties: { base_data_directory: string; base_cache_directory: string });
    }
    class WebContext extends GObject.Object {
      constructor(properties: { website_data_manager: WebsiteDataManager });
    }
    class Download extends GObject.Object {
      cancel(): void;
      get_request(): URIRequest;
    }
    // A value from the page's JavaScript world. It must be turned into text before use here:
    // to_string suits plain messages, to_json structured results, and to_json can give null when
    // the value has no JSON form.
    class JSCValue {
      to_json(indent: number): string | null;
      to_string(): string;
      is_undefined(): boolean;
    }
    class JavascriptResult {
      get_js_value(): JSCValue;
    }
    // Frames and time are declared as plain numbers, so the compiler does not check them against
    // WebKit's enums. Null for allow and block puts no limit on the page addresses.
    class UserScript {
      static ['new'](source: string, frames: number, time: number, allow: string[] | null, block: string[] | null): UserScript;
    }
    class UserContentManager extends GObject.Object {
      constructor();
      register_script_message_handler(name: string): boolean;
      add_script(script: UserScript): void;
    }
    class Settings extends GObject.Object {
      enable_developer_extras: boolean;
      enable_write_console_messages_to_stdout: boolean;
      javascript_can_open_windows_automatically: boolean;
      enable_back_forward_navigation_gestures: boolean;
    }
    class URIRequest extends GObject.Object {
      get_uri(): string;
    }
    class NavigationAction {
      get_request(): URIRequest;
      is_user_gesture(): boolean;
    }
    // A handler that returns true for decide-policy takes the decision over and settles it with
    // use or ignore; returning false leaves it to WebKit's default.
    class PolicyDecision extends GObject.Object {
      use(): void;
      ignore(): void;
    }
    class NavigationPolicyDecision extends PolicyDecision {
      get_navigation_action(): NavigationAction;
    }
    class ResponsePolicyDecision extends PolicyDecision {
      is_mime_type_supported(): boolean;
    }
    class PermissionRequest extends GObject.Object {
      allow(): void;
      deny(): void;
    }
    // It adds no members: the class exists so that instanceof can tell a notification request from
    // the other kinds of permission.
    class NotificationPermissionRequest extends PermissionRequest {}
    class Notification extends GObject.Object {
      get_title(): string;
      get_body(): string;
      close(): void;
    }
    class WebView extends Gtk.Widget {
      constructor(properties: { web_context: WebContext; user_content_manager: UserContentManager });
      load_uri(uri: string): void;
      reload(): void;
      get_uri(): string | null;
      /**
       * The body is that of a function, so a script hands back a value only through return. A
       * length of -1 means the whole string. The callback must pass its result to the finish
       * method below, which throws when the script failed.
       */
      call_async_javascript_function(
        body: string,
        length: number,
        args: null,
        world: string | null,
        sourceUri: string | null,
        cancellable: Gio.Cancellable | null,
        callback: (view: WebView, result: Gio.AsyncResult) => void,
      ): void;
      call_async_javascript_function_finish(result: Gio.AsyncResult): JSCValue;
    }
  }
  export default WebKit2;
}

declare module 'gi://AyatanaAppIndicator3?version=0.1' {
  import type Gtk from 'gi://Gtk?version=3.0';
  import type GObject from 'gi://GObject?version=2.0';

  namespace AyatanaAppIndicator3 {
    enum IndicatorCategory {
      APPLICATION_STATUS = 0,
    }
    // PASSIVE keeps the icon out of the panel; it shows once the status is ACTIVE.
    enum IndicatorStatus {
      PASSIVE = 0,
      ACTIVE = 1,
      ATTENTION = 2,
    }
    class Indicator extends GObject.Object {
      /**
       * The icon is a name looked up in themePath, not the path of an image.
       */
      static new_with_path(id: string, icon: string, category: IndicatorCategory, themePath: string): Indicator;
      set_status(status: IndicatorStatus): void;
      set_menu(menu: Gtk.Menu): void;
      set_icon_full(icon: string, description: string): void;
      set_title(title: string): void;
    }
  }
  export default AyatanaAppIndicator3;
}

declare module 'gi://Notify?version=0.7' {
  import type GObject from 'gi://GObject?version=2.0';

  namespace Notify {
    // Must be called before a notification is shown.
    function init(appName: string): boolean;
    function get_server_caps(): string[];
    class Notification extends GObject.Object {
      static ['new'](summary: string, body: string | null, icon: string | null): Notification;
      show(): boolean;
    }
  }
  export default Notify;
}
