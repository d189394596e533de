// userImage/*: the member's portrait photos.
import { MIN_PHOTOS, TOO_FEW_PHOTOS_TEXT } from '@qelvo/contract'

import { invalid, memberId, route } from '../../http/route.ts'
import { ownPhoto } from '../../profile/own-files.ts'
import { type AlbumPhoto, listMemberImages, replaceMemberImages } from '../../profile/queries.ts'
import { saveProfileChange } from '../../profile/save.ts'

const uploadUserImage = route({
  path: 'userImage/uploadUserImage',
  auth: 'member',
  async handler(ctx, params) {
    const id = memberId(ctx)
    const photos: AlbumPhoto[] = []
    for (const raw of params.image_list ?? []) {
      const photo = await ownPhoto(ctx, raw, '照片')
      if (!photos.some((p) => p.file_key === photo.file_key)) photos.push(photo)
    }
    if (photos.length < MIN_PHOTOS) throw invalid(TOO_FEW_PHOTOS_TEXT)
    return saveProfileChange(ctx, id, (trx) => replaceMemberImages(trx, id, photos))
  },
})

const getUserImage = route({
  path: 'userImage/getUserImage',
  auth: 'member',
  async handler(ctx) {
    return { image_list: await listMemberImages(ctx.db, memberId(ctx)) }
  },
})

export const userImageRoutes = [getUserImage, uploadUserImage]
