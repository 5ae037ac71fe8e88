/** Reply texts several subsystems answer with. */
export const DELETED = '删除成功'
export const CHANGED = '修改成功'
export const NO_ALBUM = '相册不存在'
export const BAD_DAYS = '请正确输入时间'
