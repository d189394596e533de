// Posting a dynamic: a text with up to nine photos or one video, each uploaded as soon as it is chosen,
// and optionally the member's city.
import {
  charLength,
  Code,
  DYNAMIC_TOO_LONG_TEXT,
  DynamicType,
  MAX_DYNAMIC_PHOTOS,
  MAX_DYNAMIC_TEXT,
  NO_DYNAMIC_CONTENT_TEXT,
  NO_DYNAMIC_MEDIA_TEXT,
} from '@qelvo/contract'
import { reactive } from 'vue'

import type { AppContext } from '../../common/context.ts'
import { locateCity, LocationError } from '../../common/location.ts'
import { LOGIN_URL } from '../../common/login.ts'
import { showFailure } from '../../common/request.ts'
import { createUploadTracker, pickAndUpload, pickVideoAndUpload } from '../../common/upload.ts'
import { INDEX_URL } from './index.ts'
import { handOverReleased } from './released.ts'

export const UPLOAD_TYPES = ['视频', '照片']
export const LOCATION_MODAL = {
  title: '开启定位',
  content: '开启定位权限可以快速获取所在城市，是否开启？',
  confirmText: '确定开启',
  cancelText: '暂不开启',
}

/** 0 nothing chosen yet, 1 photos, 2 a video. */
type MediaType = 0 | 1 | 2

/** Length as the member counts it: characters, not UTF-16 units. */
export function textLength(text: string): number {
  return charLength(text)
}

export function createReleaseDynamicController(ctx: AppContext) {
  const { store, utils } = ctx
  const state = reactive({
    content: '',
    imgList: [] as string[],
    videoSrc: '',
    dynamicType: 0 as MediaType,
    city: '',
    province: '',
    longitude: '' as number | '',
    latitude: '' as number | '',
    placeName: '',
    videoTime: 0,
    isShowLocation: 0 as 0 | 1,
    loading: false,
  })
  const uploads = createUploadTracker()
  // Set once a post went through: the screen is on its way to the square and must not post twice.
  let posted = false

  function uploadDynamic() {
    return pickAndUpload(ctx, {
      count: Math.max(1, MAX_DYNAMIC_PHOTOS - state.imgList.length - uploads.tiles.length),
      tracker: uploads,
      onAddress(url) {
        // the cap is checked on arrival, since uploads of several picks run side by side
        if (state.dynamicType === DynamicType.VIDEO || state.imgList.length >= MAX_DYNAMIC_PHOTOS) return
        state.dynamicType = DynamicType.PHOTOS
        state.imgList.push(url)
      },
    })
  }

  function uploadVideoDynamic() {
    return pickVideoAndUpload(ctx, {
      tracker: uploads,
      onAddress(url) {
        // photos that landed first keep the dynamic a photo dynamic: the two never mix
        if (state.dynamicType === DynamicType.PHOTOS) return
        state.dynamicType = DynamicType.VIDEO
        state.videoSrc = url
      },
    })
  }

  function located(province: string, city: string, lat: number, lng: number) {
    state.province = province
    state.city = city
    state.longitude = lng
    state.latitude = lat
  }

  async function getLocation() {
    try {
      const found = await locateCity(ctx)
      located(found.province, found.city, found.lat, found.lng)
    } catch (e) {
      // a position without an address is still a position: posted with an empty city
      if (e instanceof LocationError && e.position) {
        located('', '', e.position.lat, e.position.lng)
        return
      }
      const answer = await ctx.platform.dialog.showModal(LOCATION_MODAL)
      if (answer.confirm) ctx.platform.location.openAppSettings()
    }
  }

  function media(): string[] {
    if (state.dynamicType === DynamicType.PHOTOS) return [...state.imgList]
    if (state.dynamicType === DynamicType.VIDEO) return state.videoSrc ? [state.videoSrc] : []
    return []
  }

  async function submitDynamic() {
    if (!store.state.isLogin) {
      ctx.platform.nav.navigateTo(LOGIN_URL)
      return
    }
    if (state.loading || posted) return
    if (state.content === '') return utils.msg(NO_DYNAMIC_CONTENT_TEXT)
    if (textLength(state.content) > MAX_DYNAMIC_TEXT) return utils.msg(DYNAMIC_TOO_LONG_TEXT)
    // posting now would leave out what is still going up (and say "发布成功" without it)
    const blocked = uploads.blocker()
    if (blocked) return utils.msg(blocked)
    const annex = media()
    if (annex.length === 0) return utils.msg(NO_DYNAMIC_MEDIA_TEXT)

    ctx.platform.dialog.hideToast()
    state.loading = true
    let res
    try {
      res = await ctx.api.post('dynamic/releaseDynamic', {
        longitude: state.longitude,
        latitude: state.latitude,
        content: state.content,
        province: state.province,
        city: state.city,
        dynamic_type: state.dynamicType,
        place_name: state.placeName,
        video_time: state.videoTime,
        is_show_location: state.isShowLocation,
        annex,
      })
    } catch (e) {
      showFailure(ctx, e)
      return
    } finally {
      state.loading = false
    }
    if (res.code !== Code.OK) return utils.msg(res.msg)
    posted = true
    if (typeof res.data?.id === 'number')
      handOverReleased(ctx, {
        id: res.data.id,
        content: state.content,
        dynamic_type: state.dynamicType,
        annex,
        city: state.city,
        is_show_location: state.isShowLocation,
      })
    utils.msgCallback(res.msg, () => ctx.platform.nav.switchTab(INDEX_URL))
  }

  return {
    state,
    /** the files still going up, or failed */
    uploads,
    uploadDynamic,
    uploadVideoDynamic,
    getLocation,
    submitDynamic,
    onShow() {
      if (!store.state.isLogin) ctx.platform.nav.switchTab(INDEX_URL)
    },
    onHide() {
      ctx.platform.dialog.hideToast()
    },
    onNavigationBarButtonTap(index: number) {
      if (index === 0) void submitDynamic()
    },
    async selectUploadType() {
      if (state.dynamicType === DynamicType.PHOTOS) return uploadDynamic()
      if (state.dynamicType === DynamicType.VIDEO) return uploadVideoDynamic()
      const sheet = await ctx.platform.dialog.showActionSheet({ itemList: UPLOAD_TYPES })
      if (sheet.tapIndex === 0) return uploadVideoDynamic()
      if (sheet.tapIndex === 1) return uploadDynamic()
    },
    delImg(index: number) {
      if (index < 0 || index >= state.imgList.length) return
      state.imgList.splice(index, 1)
      if (state.imgList.length === 0) state.dynamicType = 0
    },
    delVideo() {
      state.videoSrc = ''
      state.dynamicType = 0
    },
    viewImage(index: number) {
      if (state.imgList.length === 0) return
      ctx.platform.media.previewImage({ urls: [...state.imgList], current: index })
    },
    async setShowLocation() {
      if (state.isShowLocation === 1) {
        // what was looked up stays and is still posted, only hidden
        state.isShowLocation = 0
        return
      }
      if (state.city === '') {
        await getLocation()
        return
      }
      state.isShowLocation = 1
    },
  }
}
