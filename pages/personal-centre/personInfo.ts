// Where the profile dialog saves each of its tabs.
export const updateUserInfoUrl = '/saas-api/cloud-client/user/update_user_info';
export const setPasswordUrl = '/saas-api/cloud-client/user/set-member-password';
export const changePasswordUrl = '/saas-api/cloud-client/user/update_password';
