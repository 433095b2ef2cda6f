/*
 * Starts the application by handing the page's root element to boot.
 */
import { boot } from "./app/boot";

void boot(document.getElementById("root")!);
