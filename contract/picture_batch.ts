// The host's picture batches: the page posts `{ key, urls }` to PICTURE_BATCH_PATH and reads
// frames back, each `index (u32) kind (u8) length (u32)` big endian and its payload: a picture's
// `begin` (its content type), its `data` in order, then `end`; or a `fail` (the status as text)
// in place of any of them. The pictures' frames interleave as their bytes arrive.

export const PICTURE_BATCH_PATH = "/image-cache/batch";

export const PictureFrame = { begin: 1, data: 2, end: 3, fail: 4 } as const;

export const PICTURE_FRAME_HEAD = 9;

/** How many pictures one batch may ask. */
export const PICTURE_BATCH_MAX = 256;
