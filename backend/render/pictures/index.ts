export { readPictureHeader, orientationFilters, HeaderError, type PictureHeader, type PictureKind } from './picture-header.ts';
export {
  takePictures,
  folderPictures,
  PICTURES_FOLDER,
  PICTURE_NAME,
  MAX_PICTURE_SIDE,
  MAX_PICTURE_PIXELS,
  PICTURE_STORE_SIDE,
  type PictureSource,
  type TakenPicture,
} from './picture-intake.ts';
export { attachPictures, stagePictures, stagedPicturesDir } from './attach-pictures.ts';
