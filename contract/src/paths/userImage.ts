// The member's portrait photos (album).
import { Type } from 'typebox'

import type { PathEntry } from './index.ts'
import type { UserinfoData } from './register.ts'

/** Most photos one album keeps; the phone sets no bound, the server does. */
export const MAX_ALBUM_PHOTOS = 60

const UploadUserImage = Type.Object({
  image_list: Type.Optional(
    Type.Array(Type.String({ maxLength: 1000 }), {
      maxItems: MAX_ALBUM_PHOTOS,
      msg: `最多保存${MAX_ALBUM_PHOTOS}张照片`,
    }),
  ),
})

const GetUserImage = Type.Object({})

export interface UserImageData {
  /** photo addresses in the member's order */
  image_list: string[]
}

export interface UserImagePaths {
  'userImage/getUserImage': PathEntry<typeof GetUserImage, UserImageData>
  'userImage/uploadUserImage': PathEntry<typeof UploadUserImage, UserinfoData>
}

export const userImageSchemas = {
  'userImage/getUserImage': GetUserImage,
  'userImage/uploadUserImage': UploadUserImage,
}
