import { HomePageModel } from '../entities/home_page_model';
import { JsonValue } from '../entities/json';
import { ServicePageModel } from '../entities/service_page_model';
import { HttpUtil, type RequestOptions } from '../utils/http';
import { readReply } from './reply';

/** Page data and the payment methods on offer. Each call takes the `signal` that gives it up. */
export class PagesApi {
  static async getHomePageData(options?: RequestOptions): Promise<HomePageModel | undefined> {
    return readReply(await HttpUtil.to.get('/page/home', undefined, options), HomePageModel.fromJson, false);
  }

  static async getServiceRepairPageData(options?: RequestOptions): Promise<ServicePageModel | undefined> {
    const body = await HttpUtil.to.get('/page/serviceRepairV2', undefined, options);
    return readReply(body, ServicePageModel.fromJson, false);
  }

  /** The keys of the offered payment methods ("alipay_App", "wechat_App"). */
  static async getPayTypeList(vipType?: string, options?: RequestOptions): Promise<string[] | undefined> {
    // The service expects "orderId" as a bare key.
    const body = await HttpUtil.to.get('/page/pay-type', { vip_type: vipType ?? '', orderId: null }, options);
    return readReply(body, (data) => JsonValue.list(data, (item) => JsonValue.string(item, 'data[]'), 'data'), false);
  }
}
