import { HomePageModel } from '../entities/home_page_model';
import { JsonValue } from '../entities/json';
import { ServicePageModel } from '../entities/service_page_model';
import { HttpUtil } from '../utils/http';
import { readReply } from './reply';

/** Page data and the payment methods on offer. */
export class PagesApi {
  static async getHomePageData(): Promise<HomePageModel | undefined> {
    return readReply(await HttpUtil.to.get('/page/home'), HomePageModel.fromJson, false);
  }

  static async getServiceRepairPageData(): Promise<ServicePageModel | undefined> {
    return readReply(await HttpUtil.to.get('/page/serviceRepairV2'), ServicePageModel.fromJson, false);
  }

  /** The keys of the offered payment methods ("alipay_App", "wechat_App"). */
  static async getPayTypeList(vipType?: string): Promise<string[] | undefined> {
    // The service expects "orderId" as a bare key.
    const body = await HttpUtil.to.get('/page/pay-type', { vip_type: vipType ?? '', orderId: null });
    return readReply(body, (data) => JsonValue.list(data, (item) => JsonValue.string(item, 'data[]'), 'data'), false);
  }
}
