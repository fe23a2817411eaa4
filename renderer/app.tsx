/*
 * Renders the first screen with the product name, the connection state and the file chooser. A
 * hook reads the state from the page bridge for the first render and then follows its change
 * events; the resulting value picks the sentence, the CSS class and the data attribute.
 */
import { useEffect, useState } from "react";
import { PRODUCT_BRAND_MARK, PRODUCT_DISPLAY_NAME } from "../shared/product.js";
import type { PageBridgeConnectionState } from "../shared/page-bridge-tables.js";
import { pageBridge } from "./bridge.js";
import { FileChooser } from "./file-chooser.js";

type AppState = PageBridgeConnectionState | "no_bridge";

const STATE_TEXT: Readonly<Record<AppState, string>> = {
  connecting: "メインプロセスに接続しています…",
  open: "メインプロセスに接続しました。",
  closed: "メインプロセスとの接続が切れました。アプリを起動し直してください。",
  no_bridge: "ブリッジが読み込まれていません。アプリのウィンドウから開いてください。",
};

function useConnectionState(): AppState {
  const bridge = pageBridge();
  const [state, setState] = useState<AppState>(() => bridge?.connection?.state() ?? "no_bridge");
  useEffect(() => {
    if (bridge?.connection === undefined) return undefined;
    // The connection may have changed between the first render and this effect, so the state is
    // read again; otherwise that change would stay unseen until the next event.
    setState(bridge.connection.state());
    return bridge.connection.onChange(setState);
  }, [bridge]);
  return state;
}

/** The first screen: the product and the state of the app's connection. */
export function App() {
  const state = useConnectionState();
  return (
    <main className="app-shell">
      <header className="app-header">
        <span className="brand-mark" aria-hidden="true">
          {PRODUCT_BRAND_MARK}
        </span>
        <h1>{PRODUCT_DISPLAY_NAME}</h1>
      </header>
      <p className={`app-state app-state-${state}`} data-state={state} role="status">
        {STATE_TEXT[state]}
      </p>
      <FileChooser />
    </main>
  );
}
