// The backend's side of delivery journeys: real orders emitted as a POS
// device emits them, and what the database says was delivered.
import { renameSync } from "node:fs";
import { deviceClient, emitOrder } from "../../server/test_client";
import type { TestServer } from "../../server/testing";
import { writeQrVideo } from "./fake_camera";

export interface EmittedOrder {
  readonly id: string;
  readonly displayNumber: string;
  readonly qrPayload: string;
}

/** Orders emitted over HTTP by a freshly paired POS device, one catalog item each. */
export async function emitOrders(server: TestServer, count: number): Promise<EmittedOrder[]> {
  const pos = deviceClient(server, await server.admin.pairDevice({ role: "POS" }));
  const catalog = server.demo?.catalog ?? [];
  const orders: EmittedOrder[] = [];
  for (let i = 0; i < count; i++) {
    const order = await emitOrder(pos, [{ itemId: catalog[i % catalog.length].id, qty: 1 + (i % 2) }]);
    orders.push({ id: order.id, displayNumber: order.displayNumber, qrPayload: order.qrPayload });
  }
  return orders;
}

/**
 * Puts a QR code in front of Chromium's fake camera. The camera reopens its
 * file each time a capture starts, so the next scan sees the new code; the
 * file is replaced whole so a capture never reads half of each.
 */
export function showToCamera(videoPath: string, text: string): void {
  writeQrVideo(`${videoPath}.next`, text);
  renameSync(`${videoPath}.next`, videoPath);
}

export interface DeliveryRecord {
  readonly clientEventId: string;
  readonly status: number;
  readonly orderId: string | null;
}

/** Every fulfillment the backend recorded for a device, with the order its reply named. */
export async function deliveriesOf(server: TestServer, deviceId: string): Promise<DeliveryRecord[]> {
  return (await server.admin.scanRecords(deviceId)).map(({ clientEventId, status, orderId }) => ({
    clientEventId,
    status,
    orderId,
  }));
}

export async function orderRow(server: TestServer, orderId: string) {
  return (await server.storage.get(
    "SELECT status, fulfilled_by_device_id, specialist_payout_cents FROM orders WHERE id = ?",
    [orderId],
  )) as {
    status: string;
    fulfilled_by_device_id: string | null;
    specialist_payout_cents: number;
  };
}
