import { describe, expect, it, vi } from 'vitest';
import {
  ITEM_KEYS,
  cleanListing,
  createPhotoHasher,
  dongOf,
  floorLevel,
  floorOf,
  placeOf,
  publicItem,
  type PhotoRef,
  type PublicItemSource,
} from './publicItem.js';

const H = (c: string) => c.repeat(64);

describe('floor band', () => {
  it.each([
    ['101동 1203호', 15, '고층'],
    ['101동 803호', 15, '중층'],
    ['101동 502호', 15, '저층'],
    ['3층', 9, '저층'],
    ['지하 1층', 9, '지하'],
    ['B2층', null, '지하'],
    ['2층 201호', null, '저층'],
    ['101동 1203호', null, null],
    ['', 15, null],
    [null, 15, null],
    ['20층', 15, null],
    ['6층', 'x', null],
  ] as const)('%s in a building of %s floors gives %s', (detail, up, band) => {
    expect(floorLevel(detail, up)).toBe(band);
  });

  it.each([
    ['101동 1203호', '12층'],
    ['502 호', '5층'],
    ['지하 2 층', '지하 2층'],
    ['b1층', '지하 1층'],
    ['2층 201호', '2층'],
    ['12호', null],
  ])('floorOf(%s) = %s', (detail, floor) => expect(floorOf(detail)).toBe(floor));
});

describe('dong word', () => {
  it.each([
    ['101동 1203호', '101동'],
    ['제102동 제5층 제503호', '102동'],
    ['b동 302호', 'B동'],
    ['1203호', null],
    ['매탄동 12층', null],
    ['101동호', null],
    ['12345동', null],
  ])('dongOf(%s) = %s', (detail, dong) => expect(dongOf(detail)).toBe(dong));
});

describe('place wording', () => {
  it.each([
    ['경기도 수원시 영통구 매탄동 123-4', null, '수원시 영통구 매탄동'],
    ['충청북도 청주시 상당구 낭성면 관정리 55', null, '청주시 상당구 낭성면 관정리'],
    ['서울특별시 중구 을지로3가 5', null, '서울 중구'],
    [null, '부산광역시 해운대구 우동 1408', '부산 해운대구 우동'],
    ['', '123-4', null],
  ])('%s / %s gives %s', (jibun, address, place) => {
    expect(placeOf({ addr_jibun: jibun, address })).toBe(place);
  });
});

const apt: PublicItemSource = {
  id: 7,
  property_type: '아파트',
  deal_type: '매매',
  price: 85000,
  deposit: null,
  monthly: null,
  mgmt_fee: 25,
  area_excl: 84.956,
  area_supply: 112.4,
  area_py: 25.7,
  detail_addr: '101동 1203호',
  bld_floors_up: 15,
  facing: '남향',
  move_in: '즉시',
  bld_built_year: 2004,
  urgent: 1,
  addr_jibun: '경기도 수원시 영통구 매탄동 123-4',
  address: '수원시 영통구 매탄동 123-4',
  addr_bdnm: '매탄위브',
  building: '위브',
  site_desc: '  역세권  ',
};

describe('publicItem', () => {
  const photos: PhotoRef[] = [
    { id: 1, file: 'a.jpg' },
    { id: 2, file: 'b.jpg' },
    { id: 3, file: 'c.jpg' },
  ];
  const deps = {
    listPhotos: () => photos,
    photoHash: async (p: PhotoRef) => (p.id === 2 ? null : H(String(p.id))),
  };

  it('writes all keys in order and leaves private fields out', async () => {
    const secret = { ...apt, owner: '김철수', phone: '010-1234-5678', memo: '비번 1234', raw_text: '집주인 급매' };
    const item = await publicItem(secret, deps);
    expect(Object.keys(item)).toEqual([...ITEM_KEYS]);
    expect(item).toMatchObject({
      no: 7,
      type: '아파트',
      floor: '고층',
      floorsUp: 15,
      name: '매탄위브',
      dong: '101동',
      place: '수원시 영통구 매탄동',
      urgent: 1,
      areaExcl: 84.96,
      desc: '역세권',
      photos: [H('1'), H('3')],
    });
    const json = JSON.stringify(item);
    for (const s of ['김철수', '010', '1234', '123-4', '1203', '비번', '집주인']) expect(json).not.toContain(s);
  });

  it('names the complex and dong only for apartments and officetels', async () => {
    const villa = await publicItem({ ...apt, property_type: '빌라' }, deps);
    expect([villa.name, villa.dong]).toEqual([null, null]);
    const noBdnm = await publicItem({ ...apt, addr_bdnm: null }, deps);
    expect(noBdnm.name).toBe('위브');
    const office = await publicItem({ ...apt, property_type: '오피스텔', addr_bdnm: '', building: '' }, deps);
    expect([office.name, office.dong]).toEqual([null, '101동']);
  });

  it('gives the same text for the same listing', async () => {
    expect(JSON.stringify(await publicItem(apt, deps))).toBe(JSON.stringify(await publicItem(apt, deps)));
  });
});

describe('photo hasher', () => {
  it('caches by file time, retries failures and skips missing files', async () => {
    let mtime = 1000;
    const files: Record<number, string | null> = { 1: '/p/1.enc', 2: '/p/2.enc', 3: null };
    const resized = vi.fn(async (id: number) => {
      if (id === 2) throw new Error('broken');
      return new Uint8Array([id, mtime & 255]);
    });
    const hash = createPhotoHasher({ resolve: (id) => files[id] ?? null, mtimeMs: () => mtime, resized });
    const a = await hash({ id: 1, file: '1.enc' });
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(await hash({ id: 1, file: '1.enc' })).toBe(a);
    expect(resized).toHaveBeenCalledTimes(1);
    expect(await hash({ id: 2, file: '2.enc' })).toBeNull();
    expect(await hash({ id: 2, file: '2.enc' })).toBeNull();
    expect(resized).toHaveBeenCalledTimes(3);
    expect(await hash({ id: 3, file: '3.enc' })).toBeNull();
    mtime = 2000; // rotated photo
    const b = await hash({ id: 1, file: '1.enc' });
    expect(b).not.toBe(a);
  });
});

describe('cleanListing', () => {
  it('keeps the fixed shape and cleans each value', () => {
    const good = Array.from({ length: 10 }, (_, i) => H(i.toString(16)));
    const out = cleanListing({
      owner: '김철수',
      phone: '010',
      memo: 'x',
      no: '12',
      name: '가'.repeat(70),
      price: '문의',
      deposit: '3000',
      areaExcl: 84.956,
      monthly: 2.5,
      photos: [H('A'), 'zz', ...good],
      urgent: 'yes',
      type: '  아파트 ',
      deal: '',
      floor: 12,
      desc: '   ',
    })!;
    expect(Object.keys(out)).toEqual([...ITEM_KEYS]);
    expect(out).toMatchObject({
      no: 12,
      name: '가'.repeat(60),
      price: null,
      deposit: 3000,
      areaExcl: 84.96,
      monthly: 3,
      urgent: 1,
      type: '아파트',
      deal: null,
      floor: '12',
      desc: null,
      mgmt: null,
    });
    expect(out.photos).toEqual(good.slice(0, 8));
  });

  it.each([[{ no: 0 }], [{ no: 'x' }], [{}], [null], ['item'], [[{ no: 1 }]], [{ no: -3 }]])('drops %j', (item) =>
    expect(cleanListing(item)).toBeNull(),
  );

  it.each([
    [0, 0],
    ['', 0],
    ['0', 1],
    [false, 0],
    [true, 1],
    [2, 1],
  ])('urgent %j becomes %i', (v, u) => expect(cleanListing({ no: 1, urgent: v })!.urgent).toBe(u));

  it('cuts after trimming, so a cut text may end in a space; photos that are not a list count as none', () => {
    const out = cleanListing({ no: 1, dong: ' 101동 1203 호', photos: H('a') })!;
    expect(out.dong).toBe('101동 1203 ');
    expect(out.photos).toEqual([]);
  });
});
