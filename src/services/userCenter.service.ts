/*
 * Describes POST operations on accounts, follows, notices, payments and orders as plain data that
 * the pipeline turns into requests. Mode 2 entries send their record encrypted, while modes 0 and
 * null leave the body plain and differ in whether an `encrypt` header goes out at all. Paths that
 * depend on the argument are functions, and they pass the value through `seg` before joining it to
 * the URL.
 */
import { defineService } from './operation'

/**
 * Percent-encodes one value so that its separators do not split the URL: `a/b?c` becomes
 * `a%2Fb%3Fc`. Null and undefined become empty text, so a missing `noticeId` leaves a path that
 * ends at the slash or at `noticeId=`.
 */
const seg = (v: unknown) => encodeURIComponent(String(v ?? ''))

export default defineService({
  getRegisterData: { method: 'POST', path: '/api/us/encrypt/register', encrypt: 2 },
  getLoginData: { method: 'POST', path: '/api/us/encrypt/login', encrypt: 2 },
  getUserData: { method: 'POST', path: '/api/wu/info/encrypt', encrypt: 2 },
  getChangePwdData: { method: 'POST', path: '/api/us/encrypt/changePwd', encrypt: 2 },
  getSaveImagesData: { method: 'POST', path: '/api/webuser/info/saveImage', encrypt: 0 },
  getSaveProfileData: { method: 'POST', path: '/api/wu/info/encrypt/update', encrypt: 2 },
  getBindData: { method: 'POST', path: '/api/app/user/encrypt/bindWxUserInfo', encrypt: 2 },
  getBindUserData: { method: 'POST', path: '/api/app/user/encrypt/checkAndGetInfo', encrypt: 2 },
  getFsCountData: { method: 'POST', path: '/api/userinfo/ua/encrypt/attentionCount', encrypt: 2 },
  getPayListData: {
    method: 'POST',
    // Adds the query only when `type` has a value. The number 0 passes this test and gives
    // `?type=0`, where a plain truthiness check would drop it. The argument is only read, so
    // `type` travels in the body as well.
    path: (a) =>
      a.type !== undefined && a.type !== null && a.type !== ''
        ? '/api/userinfo/depositmsg/getDepositMsg?type=' + seg(a.type)
        : '/api/userinfo/depositmsg/getDepositMsg',
    encrypt: 0,
  },
  getFollowListData: { method: 'POST', path: '/api/userinfo/ua/encrypt/page', encrypt: 2 },
  getFansListData: { method: 'POST', path: '/api/userinfo/ua/encrypt/fans', encrypt: 2 },
  getFriendSearchData: { method: 'POST', path: '/api/wu/info/encrypt/page', encrypt: 2 },
  getUserNoticeNumberData: { method: 'POST', path: '/api/userinfo/usernoticeref/noRead', encrypt: null },
  getUserNoticeListData: { method: 'POST', path: '/api/userinfo/usernotice/getList', encrypt: null },
  getUserNoticeDetailData: { method: 'POST', path: (a) => '/api/userinfo/usernotice/' + seg(a.noticeId), encrypt: null },
  getNoticeDetailSetRead: { method: 'POST', path: (a) => '/api/userinfo/usernoticeref/setRead?noticeId=' + seg(a.noticeId), encrypt: null },
  getHasCoinData: { method: 'POST', path: '/api/userinfo/userintegral/hasCoin', encrypt: 0 },
  getExChangeData: { method: 'POST', path: '/api/userinfo/userintegral', encrypt: 0 },
  getOrderData: { method: 'POST', path: '/api/webuser/info/encrypt/page', encrypt: 2 },
  getOrderDetailData: { method: 'POST', path: '/api/webuser/info/encrypt/detail', encrypt: 2 },
  getAppWxLogin: { method: 'POST', path: '/api/app/user/saveUserInfo', encrypt: 0, headers: { 'Content-Type': 'application/json' } },
  wxLog: { method: 'POST', path: '/api/wu/info/encrypt/wxLog', encrypt: 2 },
  logout: { method: 'POST', path: '/api/us/encrypt/logout', encrypt: 2 },
  getIntegral: { method: 'POST', path: '/api/userinfo/depositmsg/getByDepositType', encrypt: 0 },
  payType: { method: 'POST', path: '/api/userinfo/depositmsg/payType', encrypt: 0 },
  getTeMaData: { method: 'POST', path: '/api/topic/encrypt/getAppYunGui', encrypt: 2 },
  getTeMaDetailData: { method: 'POST', path: '/api/topic/encrypt/getAppDetail', encrypt: 2 },
  getYunGuiData: { method: 'POST', path: '/api/topic/encrypt/getCurrTopic', encrypt: 2 },
  getAmAttentionData: { method: 'POST', path: '/api/userinfo/ua/encrypt/attention', encrypt: 2 },
  getIsAttentionData: { method: 'POST', path: '/api/userinfo/ua/encrypt/isAttention', encrypt: 2 },
  getDaShiData: { method: 'POST', path: (a) => '/api/wu/info/encrypt/' + seg(a.userId), encrypt: 2 },
})
