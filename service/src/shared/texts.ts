/** Reply texts several subsystems answer with. */
export const DELETED = '删除成功'
export const CHANGED = '修改成功'
export const ADDED = '添加成功'
export const NO_ALBUM = '相册不存在'
export const BAD_DAYS = '请正确输入时间'
export const PHOTO_OUT_OF_REACH = '图片不存在或无权操作'
export const CLASS_OUT_OF_REACH = '班级不存在或无权查看'
