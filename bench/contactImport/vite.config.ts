/*
 * Builds this folder's page from the Vite settings in pageConfig.
 */
import { defineConfig } from "vite";
import { benchPageConfig } from "../pageConfig";

export default defineConfig(benchPageConfig(import.meta.dirname));
