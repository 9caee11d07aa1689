// Hashes and secure random, computed where the app runs (WebCrypto has no MD5).
import { md5 as md5Hash, sha1 as sha1Hash } from '@noble/hashes/legacy.js';
import { sha256 as sha256Hash } from '@noble/hashes/sha2.js';
import { bytesToHex, randomBytes as nobleRandomBytes, utf8ToBytes } from '@noble/hashes/utils.js';

/**
 * Text is hashed as its UTF-8 bytes, so 'é' (U+00E9) goes in as the two bytes C3 A9; byte input
 * passes through as it is.
 */
const input = (data: string | Uint8Array): Uint8Array => (typeof data === 'string' ? utf8ToBytes(data) : data);

/**
 * The digest comes out as lowercase hex, 32 digits for MD5.
 */
export const md5Hex = (data: string | Uint8Array): string => bytesToHex(md5Hash(input(data)));
export const sha1Hex = (data: string | Uint8Array): string => bytesToHex(sha1Hash(input(data)));
export const sha256Hex = (data: string | Uint8Array): string => bytesToHex(sha256Hash(input(data)));
export const randomBytes = (length: number): Uint8Array => nobleRandomBytes(length);
