// Texts the composer and the detail of an invitation share.
export const INVITE_NOTICE = [
  '温馨提示：',
  '1.平台禁止一切色情/淫秽/违法的交易',
  '2.切勿相信以任何理由要求先交纳费用或支付定金之类的行为，如发生任何纠纷，平台概不负责，如遇诈骗请立即报警',
  '3.平台不为任何交易提供任何形式的担保责任，请谨慎选择',
]

/** The composer's fourth line: what is paid is not returned. */
export function noRefundLine(currencyName: string): string {
  return `4.邀约扣减的${currencyName}，不论撤销或者删除都无法退还，请知晓！`
}
