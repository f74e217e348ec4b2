// The texts the controller answers with when it refuses or cannot confirm a write.
export const NOT_READ_YET = "本机课表尚未读取完成。";
export const DAY_NOT_PROVIDED = "本日安排尚未提供。";
/**
 * The write may have gone through, so this text suits an open outcome and not a refusal, where
 * nothing was submitted.
 */
export const UNCONFIRMED = "写入结果尚未确认。请重新读取本机课表核对；没有自动重试。";
export const SELECTION_FAILED = "孩子档案读取失败。请重新读取本机课表后再试。";
export const INVALID_SPAN = "请选择有效的日期范围。";

/**
 * Most of these texts tell the parent that nothing was submitted. childCreatedUnread is different:
 * the record exists and just the read after it fell short, so it must not invite a second
 * creation. The const assertion makes members read-only for the type checker; the object is not
 * frozen at run time.
 */
export const MSG = {
  childNotReady: "本机档案尚未读取完成，请稍后再创建。",
  childNoId: "设备暂时无法生成本机档案编号，请检查设备安全随机数功能。",
  childCreatedUnread: "孩子档案已创建，但本次读取未完成。请重新读取后选择该档案。",
  entryNoContext: "当前孩子课表尚未读取完成，草稿没有提交。",
  entryPeriod: "常规周课程的有效期需要同时填写有效的开始和结束日期。",
  entryNoId: "设备暂时无法生成课程编号，草稿没有提交。",
  removeNoContext: "当前孩子课表尚未读取完成，删除没有提交。",
  removeBadId: "课表条目标识无效，删除没有提交。",
  dayNoContext: "当前孩子课表尚未读取完成，调整没有提交。",
  dayBadAction: "日期调整方式无效，调整没有提交。",
  candidateNoContext: "当前孩子课表尚未读取完成，候选没有提交。",
  candidateGone: "候选已变化或不再有效。请重新读取当天安排后再选择。",
  sourceNoContext: "当前孩子课表尚未读取完成，课外候选没有提交。",
  sourceNoId: "设备暂时无法生成候选编号，草稿没有提交。",
  ocrNoContext: "当前孩子课表尚未读取完成，识图结果没有提交。",
  ocrEmpty: "请至少选择一条识别结果。",
  ocrInvalid: "所选结果仍有星期、日期、课程名或时间问题；没有提交。",
  ocrNoId: "设备暂时无法生成课表编号；识图结果没有提交。",
  ocrOptionsInvalid: "候选名称、有效期或所选星期规则仍有问题；没有提交。",
  ocrOptionsNoId: "设备暂时无法生成候选编号；识图结果没有提交。",
  childEditNoContext: "当前孩子档案尚未读取完成，资料没有提交。",
  childDeleteNoContext: "当前孩子课表尚未读取完成，删除没有提交。",
  childDeleteOther: "要删除的孩子已不是当前孩子，请重新选择后再删除。",
  sourceEditGone: "这个课外班来源已变化，请重新读取后再修改。",
  sourceDeleteNoContext: "当前孩子课表尚未读取完成，删除没有提交。",
} as const;
