// Written by scripts/picture-variants.mjs from the pictures in app/public; run it again, do not edit.
import type { PictureEntry } from './pictures'

export const PICTURE_ENCODER = 'sharp avif {"quality":55,"effort":6,"chromaSubsampling":"4:4:4"} webp {"quality":80,"effort":6,"smartSubsample":true}'

/** The banners apart: the early script preloads the first one and carries only these. */
export const BANNER_VARIANTS: Readonly<Record<string, PictureEntry>> = {
  '/static/content/banner/banner-course.png': { width: 750, height: 300, hash: 'd351145604', widths: [200, 360, 480, 640, 750] },
  '/static/content/banner/banner-exam.png': { width: 750, height: 300, hash: '24d86297b2', widths: [200, 360, 480, 640, 750] },
  '/static/content/banner/banner-nmec.png': { width: 750, height: 300, hash: '1e1ee50025', widths: [200, 360, 480, 640, 750] },
  '/static/content/banner/banner-zhenti.png': { width: 750, height: 300, hash: '882ca47f6e', widths: [200, 360, 480, 640, 750] },
}

/** The pictures of ours that have variants, by address. */
export const PICTURE_VARIANTS: Readonly<Record<string, PictureEntry>> = /* @__PURE__ */ Object.assign({}, BANNER_VARIANTS, {
  '/static/content/course/hs-jichu.png': { width: 480, height: 270, hash: '41466cd571', widths: [200, 360, 480] },
  '/static/content/course/hs-neike.png': { width: 480, height: 270, hash: 'd8af2d679f', widths: [200, 360, 480] },
  '/static/content/course/hs-quancheng.png': { width: 480, height: 270, hash: '3b92a7457e', widths: [200, 360, 480] },
  '/static/content/course/lc-bingli.png': { width: 480, height: 270, hash: 'df58c03f8a', widths: [200, 360, 480] },
  '/static/content/course/lc-chongci.png': { width: 480, height: 270, hash: '5bfb558921', widths: [200, 360, 480] },
  '/static/content/course/lc-fuer.png': { width: 480, height: 270, hash: 'bdf67f5c55', widths: [200, 360, 480] },
  '/static/content/course/lc-jineng.png': { width: 480, height: 270, hash: 'ea63cba8bf', widths: [200, 360, 480] },
  '/static/content/course/lc-neike.png': { width: 480, height: 270, hash: '95b2f5fbb8', widths: [200, 360, 480] },
  '/static/content/course/lc-shengli.png': { width: 480, height: 270, hash: 'a6b99fd43b', widths: [200, 360, 480] },
  '/static/content/course/lc-waike.png': { width: 480, height: 270, hash: '5ab0ba697e', widths: [200, 360, 480] },
  '/static/content/course/lc-yaoli.png': { width: 480, height: 270, hash: 'f7c9931949', widths: [200, 360, 480] },
  '/static/content/course/lc-zhenti.png': { width: 480, height: 270, hash: '949f633ae7', widths: [200, 360, 480] },
  '/static/content/course/ys-fagui.png': { width: 480, height: 270, hash: '3e56202955', widths: [200, 360, 480] },
  '/static/content/course/ys-zhuanye1.png': { width: 480, height: 270, hash: '4e56ae1fd2', widths: [200, 360, 480] },
  '/static/content/course/ys-zonghe.png': { width: 480, height: 270, hash: '4f2efba333', widths: [200, 360, 480] },
  '/static/content/ad/ad-hushi.png': { width: 750, height: 200, hash: 'f6598c9caf', widths: [200, 360, 480, 640, 750] },
  '/static/content/ad/ad-linchuang.png': { width: 750, height: 200, hash: '03fb9c6734', widths: [200, 360, 480, 640, 750] },
  '/static/content/ad/ad-yaoshi.png': { width: 750, height: 200, hash: '4e1b7d149e', widths: [200, 360, 480, 640, 750] },
})
