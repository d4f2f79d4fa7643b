import type { ProcessStep } from './types'

/** The process of the expert-evaluated registration, as its own page and the home page's popup show it. */
export const expertSteps: ProcessStep[] = [
  { title: '第1步：上传商标图样', text: '上传商标的名称/图样以及使用的范围' },
  { title: '第2步：专家评估', text: '资深人员提供评估报告，平均耗时10分钟，图形商标略长' },
  { title: '第3步：上传文件照片', text: '接受评估方案或在专家指导修改后，上传官方的申请文件', picture: true },
  { title: '第4步：系统提交', text: '最快一分钟提交商标局' },
  { title: '第5步：商标局审核阶段', text: '', stagesNote: '注：实质审查通过可公告，公告无异议可发证' },
]
