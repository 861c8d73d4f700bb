// The product library of the demo company: three PNG and two JPEG images, one
// MP4 and one PDF, published at library revision 1. The bytes live beside the
// records in `media_content`, as team media do.
import type { Db } from './db.js';
import { SAMPLE_JPEGS, SAMPLE_MP4, SAMPLE_PDF, solidPng } from './product-samples.js';
import { seedId, insertRecord } from './seed.js';

/** The library's one record (its revision) and the asset and send-event kinds. */
export const PRODUCT_LIBRARY_RESOURCE = 'product-library';
export const PRODUCT_ASSET_RESOURCE = 'product-assets';
export const PRODUCT_SEND_EVENT_RESOURCE = 'product-image-send-events';

export const PRODUCT_ASSETS: ReadonlyArray<{ key: string; name: string; mime: string; bytes: () => Buffer }> = [
  { key: 'blue-cup', name: '蓝色马克杯.png', mime: 'image/png', bytes: () => solidPng(240, 180, [48, 120, 220]) },
  { key: 'green-bottle', name: '绿色水瓶.png', mime: 'image/png', bytes: () => solidPng(180, 240, [40, 170, 110]) },
  { key: 'red-bag', name: 'red-tote-bag.png', mime: 'image/png', bytes: () => solidPng(200, 200, [210, 70, 60]) },
  { key: 'warm-photo', name: 'sample-warm.jpg', mime: 'image/jpeg', bytes: () => SAMPLE_JPEGS[0]! },
  { key: 'cool-photo', name: 'sample-cool.jpeg', mime: 'image/jpeg', bytes: () => SAMPLE_JPEGS[1]! },
  { key: 'demo-video', name: 'product-demo.mp4', mime: 'video/mp4', bytes: () => SAMPLE_MP4 },
  { key: 'catalogue', name: '产品目录.pdf', mime: 'application/pdf', bytes: () => SAMPLE_PDF },
];

export function productAssetId(key: string): string {
  return seedId(`product-asset:${key}`);
}


/** Seeds the library inside the seed's transaction. */
export function seedProducts(db: Db, companyId: string, now: number): void {
  insertRecord(db, companyId, PRODUCT_LIBRARY_RESOURCE, seedId('product-library'), { revision: 1 }, now);
  PRODUCT_ASSETS.forEach((asset, position) => {
    const id = productAssetId(asset.key);
    const bytes = asset.bytes();
    insertRecord(db, companyId, PRODUCT_ASSET_RESOURCE, id, { name: asset.name, mime: asset.mime, bytes: bytes.length, position, published: true }, now);
    db.prepare('INSERT INTO media_content (media_id, bytes) VALUES (?, ?)').run(id, bytes);
  });
}
