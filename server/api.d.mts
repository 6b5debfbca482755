/*
 * Types for the registration plugin: its route prefix, its text length limits and the store it
 * needs at registration.
 */
import type { FastifyPluginAsync } from "fastify";
import type { Store } from "./store.mjs";

export const API_PREFIX: "/api/xv";
export const LIMITS: {
  readonly deviceId: number;
  readonly company: number;
  readonly site: number;
  readonly accountId: number;
  readonly key: number;
  readonly hw: number;
  readonly sw: number;
  readonly ble: number;
};
export const registrationApi: FastifyPluginAsync<{ store: Store }>;
