import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { stripJpegMetadata } from './jpeg';
import { stripPngMetadata } from './png';
import { DomainRefusal } from './refusal';

/** Where pictures under the upload folder are served, below the web root. */
export const UPLOAD_PREFIX = 'appser/upload/';

/** The folder of the upload directory that holds inquiry photos; the server serves it read-only. */
export const INQUIRY_FOLDER = 'inquiries';
const PHOTOS_PREFIX = `/${UPLOAD_PREFIX}${INQUIRY_FOLDER}/`;

/** An inquiry photo's path below the web root, and the folder its file is written to. */
export const photoPath = (name: string) => `${PHOTOS_PREFIX}${name}`;
export const photoFolder = (uploadDir: string) => join(uploadDir, INQUIRY_FOLDER);
export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

/** screens: the pictures of the calculator and the top-up screen. */
export const PICTURE_FOLDERS = ['news', 'adverts', 'parcels', 'screens'] as const;
export type PictureFolder = (typeof PICTURE_FOLDERS)[number];

/** The picture's kind by its first bytes; the file's name says nothing trustworthy. */
function pictureType(bytes: Uint8Array): 'jpg' | 'png' | undefined {
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (png.every((b, i) => bytes[i] === b)) return 'png';
  return undefined;
}

export interface StoredPicture {
  /** Below the web root, without the leading slash, as pictures are kept in rows. */
  path: string;
  /** Undoes the save when what the picture was for could not be written. */
  remove(): Promise<void>;
}

/**
 * Keeps a JPEG or PNG under a name made here, in a folder of the upload directory the server serves,
 * without the metadata a camera or editor left in it (EXIF with GPS, text, comments): the pictures
 * are served to anyone.
 */
export async function savePicture(uploadDir: string, folder: PictureFolder, picture: Uint8Array): Promise<StoredPicture> {
  if (picture.length > MAX_PICTURE_BYTES)
    throw new DomainRefusal(
      `the picture is larger than ${MAX_PICTURE_BYTES / 1024 / 1024} MB`,
      `相片大於 ${MAX_PICTURE_BYTES / 1024 / 1024} MB`,
    );
  const type = pictureType(picture);
  if (!type) throw new DomainRefusal('the picture is neither a JPEG nor a PNG', '相片須為 JPEG 或 PNG');
  const bytes = type === 'jpg' ? stripJpegMetadata(picture) : stripPngMetadata(picture);
  if (!bytes)
    throw new DomainRefusal(
      `the picture is not a whole ${type === 'jpg' ? 'JPEG' : 'PNG'} file`,
      `相片不是完整的 ${type === 'jpg' ? 'JPEG' : 'PNG'} 檔案`,
    );
  const name = `${randomBytes(16).toString('hex')}.${type}`;
  const dir = join(uploadDir, folder);
  await mkdir(dir, { recursive: true });
  const file = join(dir, name);
  await writeFile(file, bytes, { flag: 'wx' });
  return { path: `${UPLOAD_PREFIX}${folder}/${name}`, remove: () => rm(file, { force: true }) };
}
