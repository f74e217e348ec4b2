/*
 * Starts the app, passing it the function that mounts the shell.
 */
import { mountAppShell, startApp } from "./app";

startApp({ mount: mountAppShell });
