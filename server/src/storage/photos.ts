// Uploaded photos are decoded and encoded again: the orientation is applied to the pixels and every
// piece of metadata (GPS position, camera, time) is left behind.
import sharp, { type Metadata, type SharpOptions } from 'sharp'

import { passStorageFull } from '../lib/storage-full.ts'
import type { FileExt } from './keys.ts'
import { FileRefusal } from './refusal.ts'
import type { SniffedType } from './sniff.ts'

type PhotoType = Exclude<SniffedType, 'mp4' | 'mov'>

const unreadable = () => new FileRefusal(400, '图片已损坏或无法识别，请重新选择')

/** Writes the cleaned photo to `output` and answers the type it was stored as. */
export async function cleanPhoto(
  input: string,
  output: string,
  type: PhotoType,
  maxPixels: number,
): Promise<FileExt> {
  let meta: Metadata
  try {
    meta = await sharp(input, { limitInputPixels: false }).metadata()
  } catch {
    throw type === 'heic' ? heicRefusal() : unreadable()
  }
  const frames = meta.pages ?? 1
  const pixels = (meta.width ?? 0) * (meta.height ?? 0) * (type === 'gif' || type === 'webp' ? frames : 1)
  if (!meta.width || !meta.height) throw unreadable()
  if (pixels > maxPixels)
    throw new FileRefusal(413, `图片尺寸过大，最多${Math.floor(maxPixels / 1e6)}百万像素`)

  const animated = (type === 'gif' || type === 'webp') && frames > 1
  const options: SharpOptions = { limitInputPixels: maxPixels, failOn: 'error', animated }
  try {
    const image = sharp(input, options)
    switch (type) {
      case 'gif':
        await image.gif().toFile(output)
        return 'gif'
      case 'webp':
        await (animated ? image : image.rotate()).keepIccProfile().webp({ quality: 90 }).toFile(output)
        return 'webp'
      case 'png':
        await image.rotate().keepIccProfile().png().toFile(output)
        return 'png'
      case 'jpg':
      case 'heic':
        await image.rotate().keepIccProfile().jpeg({ quality: 90 }).toFile(output)
        return 'jpg'
    }
  } catch (err) {
    passStorageFull(err)
    throw type === 'heic' ? heicRefusal() : unreadable()
  }
}

function heicRefusal(): FileRefusal {
  return new FileRefusal(415, '暂不支持这种照片格式（HEIC），请选择JPG或PNG照片')
}
