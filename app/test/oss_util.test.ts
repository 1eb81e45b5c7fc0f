/*
 * Fixes how an uploaded photo gets its object key, its content type and its address. The key joins
 * a folder for the local day, the time in milliseconds and the file name; the type is then read
 * from the key's ending, and the address from the endpoint, the bucket and the encoded key. The
 * functions depend on their arguments alone, except that the process time zone decides which day a
 * moment belongs to.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { contentTypeOfKey, objectKeyFor, objectUrl } from '../src/common/utils/oss_util';

const tz = process.env.TZ;
afterEach(() => {
  process.env.TZ = tz;
});

describe('objectKeyFor', () => {
  it('keeps two uploads of one file a second apart in the same day folder under different keys', () => {
    // Months count from 0, so 4 is May. Building the date from local parts keeps the expected
    // folder the same in any time zone.
    const first = new Date(2024, 4, 17, 10, 0, 0, 250);
    const second = new Date(first.getTime() + 1000);
    const a = objectKeyFor('resize_abc.jpg', first);
    const b = objectKeyFor('resize_abc.jpg', second);
    expect(a).toBe(`user_image/2024-05-17/${first.getTime()}-resize_abc.jpg`);
    expect(b).toBe(`user_image/2024-05-17/${second.getTime()}-resize_abc.jpg`);
    expect(a).not.toBe(b);
  });

  it('starts a new folder at local midnight, with a prefix that ignores the time zone', () => {
    process.env.TZ = 'Asia/Shanghai';
    // 16:00 UTC is midnight in Shanghai.
    const beforeMidnight = Date.UTC(2024, 4, 16, 15, 59, 59, 999);
    // The last millisecond of 16 May in Shanghai; one more and the folder becomes 17 May.
    expect(objectKeyFor('a.jpg', new Date(beforeMidnight))).toBe(`user_image/2024-05-16/${beforeMidnight}-a.jpg`);
    expect(objectKeyFor('a.jpg', new Date(beforeMidnight + 1))).toBe(
      `user_image/2024-05-17/${beforeMidnight + 1}-a.jpg`,
    );
    process.env.TZ = 'UTC';
    // The same instant is 16:00 on 16 May in UTC, so the folder changes back while the millisecond
    // prefix stays as it was.
    expect(objectKeyFor('a.jpg', new Date(beforeMidnight + 1))).toBe(
      `user_image/2024-05-16/${beforeMidnight + 1}-a.jpg`,
    );
  });

  it('names the object after the last component of a path', () => {
    const now = new Date(2025, 0, 2);
    expect(objectKeyFor('/data/cache/resize_x.png', now)).toBe(`user_image/2025-01-02/${now.getTime()}-resize_x.png`);
  });
});

describe('contentTypeOfKey', () => {
  it.each([
    ['user_image/2024-05-17/1-resize_a.jpg', 'image/jpeg'],
    ['user_image/2024-05-17/1-A.JPEG', 'image/jpeg'],
    ['user_image/2024-05-17/1-a.png', 'image/png'],
    ['user_image/2024-05-17/1-a.webp', 'image/webp'],
    ['user_image/2024-05-17/1-IMG_0001.HEIC', 'image/heic'],
    ['user_image/2024-05-17/1-clip.mp4', 'video/mp4'],
    ['user_image/2024-05-17/1-clip.mov', 'video/quicktime'],
    ['user_image/2024-05-17/1-photo', 'image/png'],
    ['user_image/2024-05-17/1-photo.', 'image/png'],
    ['user_image/2024-05-17/1-notes.xyz', 'image/png'],
    ['user_image/2024.05/1-photo', 'image/png'],
  ])('%s → %s', (key, type) => {
    // Letter case is ignored, and an ending that is missing, empty or unknown falls back to
    // image/png. The dot in the folder 2024.05 must not be taken for the start of an ending.
    expect(contentTypeOfKey(key)).toBe(type);
  });
});

describe('objectUrl', () => {
  const key = 'user_image/2027-01-04/1799005404163-resize_照片 1+a.jpg';
  // The slashes stay, while the characters between them are encoded. The plus becomes %2B because
  // some readers take a bare plus for a space.
  const path = 'user_image/2027-01-04/1799005404163-resize_%E7%85%A7%E7%89%87%201%2Ba.jpg';
  it.each([
    ['oss-cn-hangzhou.aliyuncs.com', `https://photos.oss-cn-hangzhou.aliyuncs.com/${path}`],
    ['https://oss-cn-hangzhou.aliyuncs.com', `https://photos.oss-cn-hangzhou.aliyuncs.com/${path}`],
    ['http://localhost:8787', `http://photos.localhost:8787/${path}`],
    ['HTTP://localhost:8787/', `http://photos.localhost:8787/${path}`],
    ['http://192.168.1.20:8790', `http://192.168.1.20:8790/${path}`],
    ['http://[::1]:8790', `http://[::1]:8790/${path}`],
  ])('%s → %s', (endpoint, url) => {
    // A bare host gets https. The bucket goes in front of a host name, but an IP address cannot
    // have a subdomain, so there it is left out. An upper-case scheme and a trailing slash make no
    // difference.
    expect(objectUrl(endpoint, 'photos', key)).toBe(url);
  });

  it('refuses an endpoint of another protocol, or none that parses', () => {
    expect(() => objectUrl('ftp://oss.example.com', 'photos', key)).toThrow();
    expect(() => objectUrl('http://', 'photos', key)).toThrow();
  });
});
