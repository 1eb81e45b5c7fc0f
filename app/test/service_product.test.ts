/*
 * Drives the controller of the photo retouching page from opening to order, payment or customer
 * service, against a local test server and without a rendered page. Requests really travel to that
 * server, while the dialog, file picking, upload and page closing are fakes passed in by open.
 * Each test first chooses the server's answers, then opens a controller, acts on it, and reads its
 * state, the recorded requests and the toast spies. A fresh logged-in install precedes each page
 * test, and two tests replace it with a logged-out one. Two small groups at the top check the
 * attachment text and the star icons by themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showFailToast, showToast } from 'vant';
import { Products } from '../src/common/entities/products';
import { UserStore } from '../src/common/store/user';
import {
  buildAttachData,
  ServiceProductController,
  type ServiceProductDeps,
} from '../src/pages/product_service/service_product_controller';
import { starKinds } from '../src/pages/product_service/widgets/star_scale';
import { freshInstall, useAppServer } from './support/app_setup';
import { ok, type RecordedRequest } from './support/test_server';

vi.mock('vant', async (importOriginal) => (await import('./support/toast_spies')).vantWithToastSpies(importOriginal));
/** The page's dialog, media picking and customer service, handed to the controller in place of the real ones. */
const fakes = {
  confirm: vi.fn<ServiceProductDeps['confirm']>(),
  pickMedia: vi.fn<ServiceProductDeps['pickMedia']>(),
  probeMedia: vi.fn<ServiceProductDeps['probeMedia']>(),
  upload: vi.fn<ServiceProductDeps['upload']>(),
  main: { gotoKf: vi.fn() },
  closePage: vi.fn(),
};

/**
 * Registers its hooks at file level, so its reset of the request record and of the handler runs
 * before the page group's own beforeEach; freshInstall then meets a server that answers with an
 * empty success.
 */
const server = useAppServer();

describe('the order attachment', () => {
  it('is the JSON text of the four keys in their order', () => {
    // Compared as text rather than as an object, because the order of the keys is part of what is
    // checked. productNum is derived from the list: three photos give 3. An empty requirement is
    // still sent as "".
    expect(
      buildAttachData({
        imageList: ['https://photos.example/a.jpg', 'https://photos.example/b.jpg', 'https://photos.example/c.jpg'],
        requirementText: '',
        contactName: '张三',
        contactMobile: '13800000000',
      }),
    ).toBe(
      '{"productNum":3,"requestContent":"","contactInfo":{"name":"张三","mobile":"13800000000"},' +
        '"imageBeforeList":["https://photos.example/a.jpg","https://photos.example/b.jpg","https://photos.example/c.jpg"]}',
    );
  });
});

describe('the star scale', () => {
  // A fraction takes one half icon: 2.5 gives two full, one half and two empty, five in total. A
  // missing rating looks the same as 0.
  it.each([
    [3, ['full', 'full', 'full', 'empty', 'empty']],
    [0, ['empty', 'empty', 'empty', 'empty', 'empty']],
    [5, ['full', 'full', 'full', 'full', 'full']],
    [2.5, ['full', 'full', 'half', 'empty', 'empty']],
    [undefined, ['empty', 'empty', 'empty', 'empty', 'empty']],
  ])('%s stars', (value, kinds) => {
    expect(starKinds(value)).toEqual(kinds);
  });
});

describe('the retouching page', () => {
  // The product's id 3 differs on purpose from the plan's id 7 in the page answer below, so a test
  // can tell which of the two an order carries.
  const product = Products.fromJson({ id: 3, name: '人工精修', alias: 'repair_service', vip_type: 'service_repair' });
  const photo = 'https://photos.localhost/user_image/2026-12-20/1-a.jpg';
  // The order answer says 3 pieces for 15 although the tests open the page with one photo, which
  // shows whether the payment dialog takes its figures from this answer or from the page.
  const created = { id: 41, out_trade_no: 'QL202612200001', price: 15, productNum: 3 };
  let controllers: ServiceProductController[] = [];

  function serviceWithPrice(price: number | undefined) {
    server.handle((r: RecordedRequest) => {
      if (r.path === '/api/page/serviceRepairV2') {
        return ok({ vips: { id: 7, type: 'service_repair', price }, productComment: [{ auther: '王女士', star: 5 }] });
      }
      if (r.path === '/api/order/create') return ok(created);
      if (r.path === '/api/page/pay-type') return ok(['alipay_App', 'wechat_App']);
      return ok();
    });
  }

  async function open(imageUrl?: string): Promise<ServiceProductController> {
    const controller = new ServiceProductController({ product, imageUrl }, fakes);
    // Recorded before onInit, so afterEach closes the controller even when opening it fails.
    controllers.push(controller);
    controller.onInit();
    // Waiting for onReady means the page request has been answered, well or badly, by the time a
    // test gets the controller.
    await controller.onReady();
    return controller;
  }

  const creations = () => server.requests.filter((r) => r.path === '/api/order/create');

  beforeEach(async () => {
    // freshInstall empties the storage and registers new stores, so the token and the profile have
    // to be set after it. A controller opened later finds this login and fills in the phone number
    // from the profile.
    const { user } = await freshInstall(server.origin);
    await user.setToken('tok');
    await user.saveProfile({ name: '张三', mobile: '13800000000', token: 'tok' });
    await user.onLogin();
    vi.mocked(showToast).mockClear();
    for (const fake of [
      fakes.confirm,
      fakes.pickMedia,
      fakes.probeMedia,
      fakes.upload,
      fakes.main.gotoKf,
      fakes.closePage,
    ]) {
      // Resetting drops the prepared answers as well as the calls, so a dialog choice from one
      // test can't decide the next.
      fake.mockReset();
    }
  });
  afterEach(() => {
    controllers.forEach((c) => c.onClose());
    controllers = [];
  });

  it('orders the photo of a past task without uploading it again', async () => {
    serviceWithPrice(5);
    const controller = await open(photo);
    expect(controller.state.imageList.value).toEqual([photo]);
    expect(controller.state.contactMobile.value).toBe('13800000000');
    await controller.submit();
    // The form is a list of pairs in sending order, and vip_id is the 7 of the loaded plan, not
    // the product's 3.
    expect(creations()[0]!.form).toEqual([
      ['vip_id', '7'],
      [
        'attach_data',
        buildAttachData({ imageList: [photo], requirementText: '', contactName: '张三', contactMobile: '13800000000' }),
      ],
    ]);
    expect(server.requests.some((r) => r.path === '/api/picture/ossSts')).toBe(false);
  });

  it('asks for photos first, then for the phone number, before anything is sent', async () => {
    serviceWithPrice(5);
    const controller = await open();
    // The login has already filled in the number, so it is cleared here. Both photo and phone are
    // then missing, and the first submit has to name the photo.
    controller.setContactMobile('');
    await controller.submit();
    expect(showToast).toHaveBeenLastCalledWith('请上传需要修复的图片');
    controller.state.imageList.value = [photo];
    await controller.submit();
    expect(showToast).toHaveBeenLastCalledWith('请输入联系人手机号');
    expect(creations()).toEqual([]);
  });

  it('does nothing until the page data has arrived', async () => {
    server.handle(() => ({ body: { code: 500, msg: '人工精修服务暂未开放', data: null } }));
    const controller = await open(photo);
    // Photo and phone number are both there, so what stops this submit is the missing plan: planId
    // is still 0 after the failed answer. It stops without a message of its own.
    await controller.submit();
    expect(controller.planId).toBe(0);
    expect(creations()).toEqual([]);
    expect(showToast).not.toHaveBeenCalled();
  });

  it('offers the service priced order for payment, with the unit price of the plan', async () => {
    serviceWithPrice(5);
    const controller = await open(photo);
    expect(controller.state.unitPrice.value).toBe('5');
    expect(controller.state.commentList.value).toHaveLength(1);
    await controller.submit();
    // Total and quantity come from the created order, 15 and 3, while the price per photo is the
    // plan's 5. Numbers reach the dialog as text.
    expect(controller.payDialog.value).toMatchObject({
      kind: 'payService',
      orderId: 41,
      total: '15',
      summary: [
        { label: '订单编号', value: 'QL202612200001' },
        { label: '修复价格', value: '¥5/张' },
        { label: '修复数量', value: '3' },
      ],
    });
    expect(fakes.confirm).not.toHaveBeenCalled();
  });

  // The created order still carries the price 15 here, so the choice between payment and the
  // success dialog rests on the plan's price. A missing price counts as 0.
  it.each([0, undefined])('places an order at price %s without the payment dialog', async (price) => {
    serviceWithPrice(price);
    fakes.confirm.mockResolvedValue('confirm');
    const controller = await open(photo);
    expect(controller.state.unitPrice.value).toBe('0');
    await controller.submit();
    expect(controller.payDialog.value).toBeUndefined();
    expect(fakes.confirm).toHaveBeenCalledWith(
      expect.objectContaining({ icon: 'success', title: '提交成功', confirmText: '去咨询', cancelText: '返回首页' }),
    );
    expect(fakes.main.gotoKf).toHaveBeenCalledTimes(1);
    expect(fakes.closePage).not.toHaveBeenCalled();
  });

  it('closes the page when the user goes back home from the free order\u2019s dialog', async () => {
    serviceWithPrice(0);
    fakes.confirm.mockResolvedValue('cancel');
    const controller = await open(photo);
    await controller.submit();
    expect(fakes.closePage).toHaveBeenCalledTimes(1);
    expect(fakes.main.gotoKf).not.toHaveBeenCalled();
  });

  it('sends an empty contact name for a user who logged in after the page opened', async () => {
    serviceWithPrice(5);
    const { user } = await freshInstall(server.origin);
    await user.setToken('tok');
    // No profile exists at this moment, so the controller opens with an empty contact name. The
    // profile saved afterwards doesn't change it, which shows that the name isn't read again on
    // submit.
    const controller = await open(photo);
    await user.saveProfile({ name: '张三', mobile: '13800000000', token: 'tok' });
    await user.onLogin();
    controller.setContactMobile('13900000000');
    await controller.submit();
    const attach = JSON.parse(creations()[0]!.form!.find(([k]) => k === 'attach_data')![1]);
    expect(attach.contactInfo).toEqual({ name: '', mobile: '13900000000' });
  });

  it('starts the login instead of the order for a user who is not logged in', async () => {
    serviceWithPrice(5);
    // Replaces the logged-in stores from beforeEach by new ones without a session. The phone
    // number is typed in below because no profile supplies it, and a missing number would stop the
    // submit too.
    const { user } = await freshInstall(server.origin);
    const login = vi.spyOn(UserStore.prototype, 'gotoLogin').mockResolvedValue(undefined);
    const controller = await open(photo);
    controller.setContactMobile('13900000000');
    await controller.submit();
    expect(login).toHaveBeenCalledTimes(1);
    expect(user.isLogin).toBe(false);
    expect(creations()).toEqual([]);
  });

  it('gives the order up on the service when the page closes while it is being created: no toast, no dialog', async () => {
    serviceWithPrice(5);
    const controller = await open(photo);
    // Set by the handler once the creation request arrives; calling it lets the held answer go.
    // Until then the order stays in flight, which is the state the page is closed in.
    let answer!: () => void;
    server.handle(async (r: RecordedRequest) => {
      if (r.path === '/api/order/create') await new Promise<void>((resolve) => (answer = resolve));
      return ok(created);
    });
    vi.mocked(showFailToast).mockClear();
    const submitting = controller.submit();
    // Closing before the request has reached the server would test a different case, so the test
    // waits for it to be recorded.
    await vi.waitFor(() => expect(creations()).toHaveLength(1));

    controller.onClose();
    controllers = [];
    // The answer is still held back here, so submit can finish only because closing the page ended
    // the request. The server learns of the broken connection a little later, hence the second
    // wait.
    await submitting;
    await vi.waitFor(() => expect(creations()[0]!.abandoned).toBe(true));
    answer();
    expect(showFailToast).not.toHaveBeenCalled();
    expect(showToast).not.toHaveBeenCalled();
    expect(controller.payDialog.value).toBeUndefined();
    expect(server.requests.some((r) => r.path === '/api/page/pay-type')).toBe(false);
  });

  describe('the add tile', () => {
    // Three bytes are no real photo or video; what the file counts as is decided by the answer
    // prepared for probeMedia.
    const file = (name: string, type: string) => new File([new Uint8Array([1, 2, 3])], name, { type });

    // A name with an extension is kept, and one without gets it from the type: clip with video/mp4
    // is uploaded as clip.mp4.
    it.each([
      ['a photo', file('a.jpg', 'image/jpeg'), 'photo', 'a.jpg'],
      ['a video, under its own name', file('clip.mov', 'video/quicktime'), 'video', 'clip.mov'],
      ['a video named without its extension', file('clip', 'video/mp4'), 'video', 'clip.mp4'],
    ] as const)('uploads %s', async (_, picked, kind, name) => {
      serviceWithPrice(5);
      const controller = await open();
      fakes.pickMedia.mockResolvedValue({ kind: 'picked', file: picked });
      fakes.probeMedia.mockResolvedValue(kind);
      await controller.pickImage();
      expect(fakes.upload).toHaveBeenCalledOnce();
      expect(fakes.upload.mock.calls[0]![0].name).toBe(name);
    });

    // undefined from the probe means the file wasn't recognised. The last row is recognised as a
    // video, yet neither its name nor its type yields an extension, so it is refused with the same
    // message.
    it.each([
      ['a file of another kind', file('notes.pdf', 'application/pdf'), undefined],
      ['a broken photo or a video the phone cannot play', file('a.jpg', 'image/jpeg'), undefined],
      ['a video of a type with no known extension', file('clip', 'video/x-flv'), 'video'],
    ] as const)('refuses %s at once and adds nothing', async (_, picked, kind) => {
      serviceWithPrice(5);
      const controller = await open();
      // beforeEach clears showToast but not this spy, so calls left from earlier tests are dropped
      // here.
      vi.mocked(showFailToast).mockClear();
      fakes.pickMedia.mockResolvedValue({ kind: 'picked', file: picked });
      fakes.probeMedia.mockResolvedValue(kind);
      await controller.pickImage();
      expect(showFailToast).toHaveBeenCalledWith('无法识别该文件，请选择照片或视频');
      expect(fakes.upload).not.toHaveBeenCalled();
      expect(controller.state.imageList.value).toEqual([]);
    });
  });

  it('removes the first occurrence of a photo', async () => {
    serviceWithPrice(5);
    const controller = await open();
    controller.state.imageList.value = ['a', 'b', 'a'];
    controller.removeImage('a');
    expect(controller.state.imageList.value).toEqual(['b', 'a']);
  });

  it('mutes any volume and unmutes to 0.4', async () => {
    serviceWithPrice(5);
    const controller = await open();
    const player = controller.videoPlayerController;
    // Starts at 0.6 to show that unmuting goes to the fixed 0.4 and doesn't restore the volume
    // from before.
    player.setVolume(0.6);
    controller.toggleVolume();
    expect(player.value.volume).toBe(0);
    controller.toggleVolume();
    expect(player.value.volume).toBeCloseTo(0.4);
  });
});
