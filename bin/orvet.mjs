#!/usr/bin/env node
// Runs the host's TypeScript directly.
import { register } from "tsx/esm/api";

register();
await import("../host/cli.ts");
