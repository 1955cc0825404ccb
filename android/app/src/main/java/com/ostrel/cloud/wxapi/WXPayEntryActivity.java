package com.ostrel.cloud.wxapi;

/**
 * WeChat answers payment requests (PayReq) by starting this activity (its
 * class name is fixed by the SDK: the package name + ".wxapi.WXPayEntryActivity").
 * It works as the sign-in entry does: the PayResp goes to the plugin call.
 */
public class WXPayEntryActivity extends WXEntryActivity {}
