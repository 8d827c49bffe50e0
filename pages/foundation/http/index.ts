export { CodeEnum, PASS_THROUGH_CODES, type CodeName } from './codes.ts';
export {
  configureHttp, resetHttpConfiguration, SIGNATURE_CUT_OFFSET,
  type HttpChannelValues, type HttpConfiguration, type HttpHooks, type HttpSettings, type RefreshedTokens,
} from './config.ts';
export { canseLArr, forceRelogin, http, service, type Envelope, type RequestOptions, type RequestRejection } from './client.ts';
export {
  buildPublicFields, foldFields, formEncode, getFormData, javaURLEncode, objectToQueryString, signRequest,
  type Fields, type PublicFields,
} from './sign.ts';
export { setBaseURL } from './base-url.ts';
