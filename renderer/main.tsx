/*
 * Mounts the app in strict mode; a page without the root element renders nothing.
 */
import "@fontsource-variable/noto-sans-jp";
import "./styles.css";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { App } from "./app.js";

const container = document.getElementById("root");
if (container !== null) {
  createRoot(container).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
