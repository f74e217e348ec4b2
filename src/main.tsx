import { startApp } from "./app";
import { mountAppShell } from "./screens";

startApp({ mount: mountAppShell });
