/*
 * Fills a catalogue with its starting content: banners, service categories, articles, fixed texts,
 * hot words and downloadable authorisation forms. The constants hold the wording, and
 * seedCatalogue turns them into stored files and database rows. Pictures and PDFs are drawn and
 * put in the file store first, because the rows need the picture addresses that come back from it.
 * Only then does one transaction load the rows, so it never stays open while pictures are drawn.
 * File names come from positions in the lists or are fixed, so a second run puts to the same keys.
 */
import { PDFDocument } from 'pdf-lib'
import { withTransaction } from './dialect.js'
import { loadCatalogue } from '../domain/catalogue.js'
import { loadTemplates } from '../domain/files.js'
import { openStore, type FileStore } from '../services/store.js'
import { drawBanner, drawFormPage, drawServiceCard, drawServiceDetail, PALETTES } from '../services/seed-pictures.js'
import type { SeedContext } from './seed-context.js'

/**
 * One service as written by hand. seedCatalogue draws four pictures from it, and html() builds its
 * detail page. The texts go into that HTML as they stand, so a literal "<" or "&" has to be
 * written as an entity, yet the title, steps and reasons are also drawn on pictures, where an
 * entity would show as typed. Plain wording without such characters suits both uses.
 */
interface SeedService {
  title: string
  tagline: string
  glyph: string
  /**
   * Whole yuan, multiplied by 100 when the row is built: 300 becomes 30000 fen. Keep it an
   * integer, since a fraction can miss a whole number of fen (1.1 * 100 gives 110.00000000000001).
   */
  price: number
  /**
   * The member price, in the same unit as price.
   */
  hyPrice: number
  /**
   * Used twice: joined by " · " on the first detail picture, and stored as a JSON list in the row.
   */
  tags: string[]
  /**
   * Stored as a JSON list; an empty array is stored as "[]", as for the free look-up entry.
   */
  payTypes: string[]
  /**
   * Order matters: the steps become a numbered list on the page and are drawn in this order on the
   * second detail picture.
   */
  steps: string[]
  reasons: string[]
  intro: string
  /**
   * The page the service opens; when left out, the row gets ORDER_PAGE.
   */
  path?: string
  /**
   * Left out means 0 in the row, true means 1.
   */
  recommended?: boolean
}

/**
 * Set explicitly by the trademark registration entry, which has its own page; services without a
 * path fall back to the ordering page below.
 */
const TRADEMARK_PAGE = '/pages/shangbiao/shangbiao'
const ORDER_PAGE = '/pages/tijiao/tijiao'
/**
 * Both lists are shared by many entries, so they must not be changed in place; each row gets its
 * own JSON text of them.
 */
const PAY_ALL = ['微信支付', '对公转账']
const PAY_WX = ['微信支付']

/**
 * Order carries meaning here. Services are numbered from 1 straight through the categories, 16 in
 * all, and that number names their pictures and helps pick their colours. Inserting an entry in
 * the middle therefore renames the pictures of every later service. The last entry links to an
 * outside site: its address is encoded so that its own ":" and "/" stay inside the single url
 * parameter.
 */
const CATEGORIES: { name: string, services: SeedService[] }[] = [
  {
    name: '商标服务',
    services: [
      {
        title: '商标注册', tagline: '自助申请 · 专家评估双通道', glyph: '®', price: 300, hyPrice: 270,
        tags: ['官费透明', '进度可查', '驳回可复审'], payTypes: PAY_WX, path: TRADEMARK_PAGE, recommended: true,
        steps: ['商标查询', '选择类别', '提交资料', '递交商标局'],
        reasons: ['十年知识产权代理经验', '专业顾问一对一服务', '申请进度实时推送', '官费明细公开透明'],
        intro: '为企业和个人提供商标注册申请代理服务。您只需提供商标名称、图样和申请人资料，我们将协助完成类别选择、文件准备与递交，并全程跟踪审查进度。',
      },
      {
        title: '商标续展', tagline: '到期前12个月即可办理', glyph: '续', price: 800, hyPrice: 720,
        tags: ['到期提醒', '宽展期可办'], payTypes: PAY_ALL, recommended: true,
        steps: ['核实商标', '准备材料', '提交续展', '领取证明'],
        reasons: ['免费到期监控提醒', '宽展期内同样可办', '材料准备一次到位', '办理结果及时通知'],
        intro: '注册商标有效期为十年，期满前十二个月内可申请续展；期满后仍有六个月宽展期。逾期未续展的商标将被注销，请及时办理。',
      },
      {
        title: '商标变更', tagline: '名义、地址变更一站办', glyph: '变', price: 500, hyPrice: 450,
        tags: ['名义变更', '地址变更'], payTypes: PAY_ALL,
        steps: ['确认变更事项', '准备证明文件', '提交申请', '核准公告'],
        reasons: ['变更事项专业梳理', '证明文件清单明确', '多件商标批量办理', '核准结果全程跟进'],
        intro: '商标注册人的名义、地址或其他注册事项发生变化时，应当及时向商标局申请变更，避免影响商标的续展、转让和维权。',
      },
      {
        title: '商标转让', tagline: '安全过户 · 交易有保障', glyph: '转', price: 1200, hyPrice: 1000,
        tags: ['合同审核', '资金托管'], payTypes: PAY_ALL, recommended: true,
        steps: ['商标尽调', '签订协议', '递交转让', '核准公告'],
        reasons: ['转让前权利状态核查', '协议条款律师审核', '交易资金安全托管', '核准后交付证书'],
        intro: '提供注册商标转让代理服务，包括转让前的权利核查、转让协议起草与审核、转让申请递交及后续跟踪，保障双方权益。',
      },
      {
        title: '商标驳回复审', tagline: '驳回不放弃，复审有机会', glyph: '审', price: 2000, hyPrice: 1800,
        tags: ['律师撰写', '成功率评估'], payTypes: PAY_ALL,
        steps: ['驳回分析', '证据收集', '撰写理由', '递交复审'],
        reasons: ['免费驳回原因分析', '资深代理人撰写理由书', '证据材料专业整理', '复审结果及时反馈'],
        intro: '商标注册申请被驳回后，可在收到驳回通知之日起十五日内申请复审。我们将分析驳回理由，收集使用证据，撰写复审理由书。',
      },
    ],
  },
  {
    name: '专利服务',
    services: [
      {
        title: '发明专利申请', tagline: '核心技术 · 20年保护', glyph: '专', price: 4800, hyPrice: 4300,
        tags: ['工程师撰写', '检索分析', '加快审查'], payTypes: PAY_ALL, recommended: true,
        steps: ['技术交底', '专利检索', '撰写申请', '递交受理'],
        reasons: ['理工科背景代理人', '申请前专利检索', '权利要求布局合理', '审查意见免费答复一次'],
        intro: '发明专利保护期限为二十年，适用于产品、方法或者其改进提出的新的技术方案。我们提供从技术交底、检索分析到撰写递交的全流程服务。',
      },
      {
        title: '实用新型专利', tagline: '周期短 · 授权快', glyph: '新', price: 1800, hyPrice: 1500,
        tags: ['周期短', '性价比高'], payTypes: PAY_ALL,
        steps: ['技术交底', '附图绘制', '撰写申请', '递交受理'],
        reasons: ['专业绘图团队', '撰写质量有保障', '授权周期通常较短', '适合产品快速保护'],
        intro: '实用新型专利保护产品的形状、构造或者其结合所提出的适于实用的新的技术方案，保护期限十年，审查周期相对较短。',
      },
      {
        title: '外观设计专利', tagline: '保护产品颜值', glyph: '外', price: 1000, hyPrice: 850,
        tags: ['六面视图', '快速递交'], payTypes: PAY_WX,
        steps: ['提供图片', '视图制作', '撰写简要说明', '递交受理'],
        reasons: ['六面视图专业制作', '简要说明规范撰写', '多项设计合案申请', '授权后证书邮寄'],
        intro: '外观设计专利保护产品的整体或者局部的形状、图案或者其结合以及色彩与形状、图案的结合所作出的富有美感的新设计。',
      },
      {
        title: '专利年费代缴', tagline: '不错过每一个缴费期', glyph: '费', price: 200, hyPrice: 150,
        tags: ['到期提醒', '滞纳金预警'], payTypes: PAY_WX,
        steps: ['专利核对', '费用确认', '代为缴纳', '票据交付'],
        reasons: ['缴费期限自动提醒', '官费标准透明', '减缴资格协助办理', '电子票据及时交付'],
        intro: '专利授权后需按年缴纳年费，逾期未缴将产生滞纳金，超过期限专利权将终止。我们提供年费监控与代缴服务。',
      },
    ],
  },
  {
    name: '版权服务',
    services: [
      {
        title: '软件著作权登记', tagline: '高企认定必备', glyph: '©', price: 600, hyPrice: 500,
        tags: ['材料代写', '加急可选'], payTypes: PAY_ALL, recommended: true,
        steps: ['提供软件', '整理代码', '编写说明书', '提交登记'],
        reasons: ['源代码与文档规范整理', '操作说明书代为编写', '多种加急时效可选', '证书电子版及时交付'],
        intro: '计算机软件著作权登记是软件权属的有力证明，也是高新技术企业认定、软件企业评估和项目申报的重要材料。',
      },
      {
        title: '美术作品著作权', tagline: 'LOGO、插画、IP形象', glyph: '美', price: 400, hyPrice: 350,
        tags: ['LOGO保护', '维权凭证'], payTypes: PAY_WX,
        steps: ['提交作品', '创作说明', '权属材料', '登记发证'],
        reasons: ['LOGO与商标双重保护', '创作说明专业撰写', '登记周期短', '维权时可作为初步证据'],
        intro: '美术作品著作权登记适用于企业标志、插画、卡通形象、海报等作品，可作为权属证明，在维权和交易中发挥重要作用。',
      },
      {
        title: '文字作品著作权', tagline: '文章、剧本、课程讲义', glyph: '文', price: 400, hyPrice: 350,
        tags: ['原创保护'], payTypes: PAY_WX,
        steps: ['提交作品', '核对信息', '提交登记', '登记发证'],
        reasons: ['作品内容严格保密', '材料清单清楚明确', '登记进度随时查询', '证书邮寄到家'],
        intro: '文字作品包括小说、诗词、散文、论文、剧本、课程讲义等。登记后可获得著作权登记证书，便于证明权属。',
      },
    ],
  },
  {
    name: '企业服务',
    services: [
      {
        title: '高新技术企业认定', tagline: '税率降至15%', glyph: '高', price: 20000, hyPrice: 18000,
        tags: ['免费评估', '不通过退款'], payTypes: PAY_ALL, recommended: true,
        steps: ['免费评估', '知识产权布局', '材料编制', '申报跟进'],
        reasons: ['专业团队免费评估', '知识产权提前布局', '研发费用归集指导', '未通过按约定退款'],
        intro: '通过高新技术企业认定的企业，可享受企业所得税减按15%征收等优惠政策，并在各地获得资金奖励和项目申报加分。',
      },
      {
        title: '公司注册', tagline: '最快3个工作日拿照', glyph: '企', price: 999, hyPrice: 799,
        tags: ['免费核名', '全程代办'], payTypes: PAY_ALL,
        steps: ['核名', '提交材料', '领取执照', '刻章开户'],
        reasons: ['免费企业名称查询', '材料一次准备齐全', '全程线上可办', '刻章开户一并协助'],
        intro: '提供有限责任公司、个人独资企业、合伙企业等各类市场主体的设立登记代理服务，包含名称查询、材料准备、执照领取等。',
      },
      {
        title: '代理记账', tagline: '专业会计 · 按月报税', glyph: '账', price: 2400, hyPrice: 2000,
        tags: ['小规模纳税人', '年报代办'], payTypes: PAY_ALL,
        steps: ['签订协议', '票据交接', '记账报税', '月度报表'],
        reasons: ['持证会计专人负责', '按时申报零逾期', '账务资料安全保管', '税务问题及时解答'],
        intro: '为小规模纳税人和一般纳税人提供代理记账、纳税申报、工商年报等财税服务，让企业专注经营。',
      },
      {
        title: '商标局官网查询', tagline: '直达中国商标网', glyph: '查', price: 0, hyPrice: 0,
        tags: ['官方入口'], payTypes: [],
        path: '/pages/webview/webview?url=' + encodeURIComponent('https://sbj.cnipa.gov.cn/sbj/index.html'),
        steps: ['打开官网', '选择查询', '输入名称', '查看结果'],
        reasons: ['官方数据来源', '随时随地查询', '结果以官方为准', '疑问可咨询顾问'],
        intro: '直达国家知识产权局商标局官方网站，可查询商标注册信息、审查进度和公告。',
      },
    ],
  },
]

/**
 * The position sets the file name and the palette: the first banner is seed-banner-1.jpg in
 * palette 0. All the text is drawn into the picture.
 */
const BANNERS: { title: string, subtitle: string, glyph: string }[] = [
  { title: '商标注册 一站办理', subtitle: '自助申请、专家评估，进度实时可查', glyph: '®' },
  { title: '高新技术企业认定', subtitle: '免费评估，助力企业享受税收优惠', glyph: '高' },
  { title: '专利申请 保护创新', subtitle: '发明、实用新型、外观设计全覆盖', glyph: '专' },
  { title: '软件著作权登记', subtitle: '材料代写，多种加急时效可选', glyph: '©' },
  { title: '知识产权资助申报', subtitle: '政策匹配，资助申报全程代办', glyph: '助' },
  { title: '商标续展提醒', subtitle: '到期前十二个月即可办理续展', glyph: '续' },
]

/**
 * Dates are relative to the moment of seeding: daysAgo 2 gives a created_at 172,800,000 ms before
 * it. Each paragraph is wrapped in its own <p> without escaping, so it must be valid HTML text.
 */
const ARTICLES: { title: string, author: string, daysAgo: number, paragraphs: string[] }[] = [
  { title: '国家知识产权局关于进一步严格规范商标申请行为的通知解读', author: '澜屿汇政策研究室', daysAgo: 2,
    paragraphs: ['近日，国家知识产权局发布通知，进一步打击不以使用为目的的恶意商标注册申请行为。通知明确，对于大量囤积商标、恶意抢注公共资源等行为，将依法从严审查。', '对企业而言，应当围绕主营业务合理布局商标，避免盲目申请。对于已经被抢注的商标，可通过异议、无效宣告等程序维护自身权益。', '澜屿汇提醒：申请前做好商标查询与风险评估，可以有效降低驳回风险。'] },
  { title: '2026年深圳市知识产权资助政策申报指南', author: '深圳市市场监督管理局', daysAgo: 5,
    paragraphs: ['根据《深圳市知识产权领域专项资金操作规程》，2026年度知识产权资助项目现已开放申报，涵盖国内发明专利、PCT国际专利、马德里商标国际注册等方向。', '申报主体应为在深圳市依法登记注册的企事业单位，申报材料需通过线上系统提交，逾期不予受理。', '具体资助标准和申报时间以主管部门最新发布的通知为准。'] },
  { title: '高新技术企业认定常见问题解答', author: '澜屿汇企业服务部', daysAgo: 9,
    paragraphs: ['问：企业申请高新技术企业认定须注册成立多长时间？答：须注册成立一年以上。', '问：知识产权如何计分？答：知识产权指标满分30分，按照技术的先进程度、核心支持作用、知识产权数量和获得方式综合评价。', '问：研发费用占比有何要求？答：根据企业最近一年销售收入规模不同，要求比例分别不低于5%、4%和3%。'] },
  { title: '商标注册申请快速审查办法要点梳理', author: '澜屿汇政策研究室', daysAgo: 14,
    paragraphs: ['符合条件的商标注册申请可以请求快速审查，包括涉及国家利益、社会公共利益或者重大区域发展战略的申请，以及在特定时期内需要及时保护的申请等。', '请求快速审查应当提交相关证明材料，经审核同意的，将在规定期限内完成审查。'] },
  { title: '关于开展2026年度知识产权优势企业申报工作的通知', author: '广东省知识产权局', daysAgo: 20,
    paragraphs: ['为深入实施知识产权强省建设，培育一批知识产权创造、运用、保护和管理能力突出的企业，现启动2026年度知识产权优势企业申报工作。', '申报企业应拥有自主知识产权，建立知识产权管理制度，近三年无严重违法失信记录。'] },
  { title: '软件著作权登记常见问题汇总', author: '澜屿汇版权服务部', daysAgo: 27,
    paragraphs: ['软件著作权登记需提交源程序和文档各前后连续30页，不足60页的应当全部提交。', '软件名称应当以“软件”“系统”“平台”等词结尾，版本号一般以V1.0开始。', '登记证书是软件权属的证明文件，在高企认定、项目申报中均可作为知识产权材料。'] },
  { title: '专利权质押融资：中小企业融资新渠道', author: '澜屿汇政策研究室', daysAgo: 35,
    paragraphs: ['专利权质押融资是指企业以合法拥有的专利权作为质押物，向银行等金融机构申请贷款的融资方式。', '多地出台贴息政策，对符合条件的企业给予一定比例的贷款利息补贴，降低科技型中小企业融资成本。'] },
  { title: '电商平台商标侵权投诉流程指引', author: '澜屿汇法务中心', daysAgo: 43,
    paragraphs: ['发现电商平台上存在侵犯注册商标专用权的商品时，权利人可通过平台知识产权保护系统发起投诉。', '投诉时应准备商标注册证、权利人身份证明、侵权商品链接及侵权比对说明等材料。'] },
  { title: '地理标志证明商标申请注意事项', author: '澜屿汇商标服务部', daysAgo: 52,
    paragraphs: ['地理标志是标示某商品来源于某地区，该商品的特定质量、信誉或者其他特征主要由该地区的自然因素或者人文因素所决定的标志。', '申请地理标志证明商标，应当附送主体资格证明文件、地理标志所标示地区的人民政府或者行业主管部门的批准文件等。'] },
  { title: '马德里商标国际注册申请指南', author: '澜屿汇涉外服务部', daysAgo: 61,
    paragraphs: ['马德里商标国际注册是根据《商标国际注册马德里协定》及其议定书的规定，在马德里联盟成员国间所进行的商标注册。', '申请人可以通过一份申请、使用一种语言、缴纳一组费用，在多个指定国家或地区寻求商标保护。'] },
  { title: '广东省专精特新中小企业认定条件解读', author: '广东省工业和信息化厅', daysAgo: 70,
    paragraphs: ['专精特新中小企业认定从专业化、精细化、特色化、创新能力四个方面进行综合评价。', '拥有有效知识产权是创新能力的重要评价内容，企业应提前做好专利、软件著作权等知识产权布局。'] },
  { title: '商标使用不规范的五种常见情形', author: '澜屿汇商标服务部', daysAgo: 84,
    paragraphs: ['一是未注册商标标注注册标记；二是自行改变注册商标的文字、图形或者其组合；三是超出核定使用的商品范围使用；四是长期不使用导致被撤销；五是许可他人使用未备案。', '规范使用注册商标，既是法律要求，也是保护品牌价值的基础。'] },
]

/**
 * The type number is given by hand and identifies the text, so it must be unique in this list. The
 * html is stored unchanged, line breaks included.
 */
const CONTENTS: { type: number, title: string, html: string }[] = [
  { type: 1, title: '高企评分', html: `<h3>高新技术企业认定评分标准</h3>
<p>企业创新能力评价由知识产权、科技成果转化能力、研究开发组织管理水平、企业成长性四项指标构成，满分100分，综合得分达到70分以上（不含70分）为符合认定要求。</p>
<table border="1" cellpadding="6" style="border-collapse:collapse;width:100%">
<tr><th>评价指标</th><th>分值</th></tr>
<tr><td>知识产权</td><td>≤30分</td></tr>
<tr><td>科技成果转化能力</td><td>≤30分</td></tr>
<tr><td>研究开发组织管理水平</td><td>≤20分</td></tr>
<tr><td>企业成长性</td><td>≤20分</td></tr>
</table>
<p>点击下方“联系客服”，顾问将为您免费测评企业得分并给出提升建议。</p>` },
  { type: 2, title: '商标查询', html: `<h3>商标查询服务</h3>
<p>在提交商标注册申请之前进行近似查询，可以大幅降低被驳回的风险。我们的顾问将根据您拟申请的名称和类别，检索已注册和申请中的商标，给出注册成功率评估。</p>
<ul><li>同音、近形、含义相近商标检索</li><li>45个类别及类似群组分析</li><li>注册风险评估报告</li></ul>
<p>查询结果仅供参考，最终以商标局审查结果为准。</p>` },
  { type: 3, title: '工商核名', html: `<h3>企业名称自主申报与核名</h3>
<p>企业名称一般由行政区划、字号、行业或者经营特点、组织形式依次组成，例如“深圳市澜屿科技有限公司”。</p>
<ul><li>字号应当由两个以上汉字组成</li><li>不得与同一登记机关已登记的同行业企业名称相同</li><li>不得含有损害国家利益、社会公共利益的内容</li></ul>
<p>提交您备选的三至五个字号，我们将免费为您查询可用性。</p>` },
]

const HOT_WORDS = ['商标注册', '高新技术企业', '软件著作权', '专利申请', '商标续展', '知识产权资助', '公司注册', '商标转让']

/**
 * The file name is used both for the key under templates/ and in the list handed to loadTemplates,
 * so the stored file and its row agree. Both forms print the same heading; the name, which is also
 * the PDF title, tells them apart.
 */
const TEMPLATES: { name: string, file: string, heading: string, fields: string[] }[] = [
  { name: '商标代理委托书（企业）', file: 'poa-company.pdf', heading: '商标代理委托书',
    fields: ['委托人（单位名称）：', '统一社会信用代码：', '委托人地址：', '联系人：', '联系电话：', '商标名称：'] },
  { name: '商标代理委托书（个人）', file: 'poa-individual.pdf', heading: '商标代理委托书',
    fields: ['委托人（姓名）：', '身份证号码：', '委托人地址：', '联系电话：', '商标名称：'] },
]

/**
 * Builds the rich-text body of a service page. It takes the picture at index 1, the one showing
 * the steps, so detailPics must keep the order in which seedCatalogue draws them: hero, steps,
 * reasons.
 */
function html(s: SeedService, detailPics: string[]): string {
  return [
    `<h3>服务介绍</h3><p>${s.intro}</p>`,
    `<p><img src="${detailPics[1]}" alt="${s.title}服务流程"></p>`,
    `<h3>服务流程</h3><ol>${s.steps.map(x => `<li>${x}</li>`).join('')}</ol>`,
    `<h3>服务优势</h3><ul>${s.reasons.map(x => `<li>${x}</li>`).join('')}</ul>`,
    '<h3>温馨提示</h3><p>下单后顾问将在一个工作日内与您联系，确认所需材料。服务费不含官方规费的，以页面说明为准。</p>',
  ].join('\n')
}

/**
 * Waits for the drawing and then for the store, so an address is returned only once the put has
 * completed; a failure in either rejects and stops the seeding. The store key and the returned
 * address differ: pictures/x.jpg is served as /prod-api/pictures/x.jpg.
 */
async function writePicture(store: FileStore, name: string, data: Buffer | Promise<Buffer>): Promise<string> {
  await store.put(`pictures/${name}`, await data, 'image/jpeg')
  return `/prod-api/pictures/${name}`
}

/**
 * Makes a one-page PDF whose whole content is a picture. Since the Chinese text is already drawn
 * into the image, the PDF needs no embedded font for it. One more field, the matters entrusted, is
 * added after the template's own, so the company form shows seven fields and the individual form
 * six.
 */
async function templatePdf(t: typeof TEMPLATES[number], agent: string): Promise<Uint8Array> {
  const page = await drawFormPage(t.heading,
    `兹委托${agent}代理下列商标事宜，委托人保证所提供的材料真实、合法、有效，并承担相应的法律责任。`,
    [...t.fields, '代理事项：'],
    ['委托人（章戳/签字）：', '日期：        年      月      日'])
  const pdf = await PDFDocument.create()
  pdf.setTitle(t.name)
  pdf.setAuthor(agent)
  const image = await pdf.embedPng(page)
  // A4 in points; the page picture is 1240×1754 (150 dpi).
  const a4 = pdf.addPage([595.28, 841.89])
  // PDF coordinates start at the bottom left, so 0, 0 with the full page size covers the sheet.
  // Both directions scale by about 0.48 points a pixel, which keeps the proportions.
  a4.drawImage(image, { x: 0, y: 0, width: 595.28, height: 841.89 })
  return pdf.save()
}

/**
 * The order is files first, rows last. The file store takes no part in the database transaction,
 * so files already put remain if loading the rows fails.
 */
export async function seedCatalogue(ctx: SeedContext): Promise<void> {
  const { db, config } = ctx
  const store = ctx.store ?? openStore(config)
  // Read once, so all services share one creation time and the article dates count back from the
  // same moment.
  const now = config.now().getTime()
  const DAY = 86400_000

  // Draw everything first; the rows then go in with one transaction.
  const banners = await Promise.all(BANNERS.map(async (b, i) => ({
    ...b, img: await writePicture(store, `seed-banner-${i + 1}.jpg`, drawBanner(b.title, b.subtitle, b.glyph, PALETTES[i % PALETTES.length]!)),
  })))
  // Counts across categories and is never reset. With 5 services in the first category, the second
  // starts at 6; starting again at 1 would write over the first category's pictures.
  let n = 0
  const categories: { name: string, services: { s: SeedService, img: string, detail: string[] }[] }[] = []
  for (const [ci, c] of CATEGORIES.entries()) {
    const services: { s: SeedService, img: string, detail: string[] }[] = []
    for (const s of c.services) {
      n++
      // Adding the category index makes the colour skip one palette at each category border:
      // before the remainder, the fifth service gives 0 + 5 = 5 and the sixth 1 + 6 = 7. The index
      // is valid as long as PALETTES is not empty.
      const p = PALETTES[(ci + n) % PALETTES.length]!
      // Unlike the banners, which are started together, service pictures are made one after
      // another: 16 services with 4 pictures each, so 64 drawings never run at once.
      const img = await writePicture(store, `seed-service-${n}.jpg`, drawServiceCard(s.title, s.tagline, s.glyph, p))
      // The order is fixed by its readers: html() picks the second entry, and the row's imgs joins
      // all three with commas, so no address may contain a comma.
      const detail = [
        await writePicture(store, `seed-service-${n}-1.jpg`, drawServiceDetail('hero', s.title, [s.tagline, s.tags.join(' · ')], s.glyph, p)),
        await writePicture(store, `seed-service-${n}-2.jpg`, drawServiceDetail('steps', s.title, s.steps, s.glyph, p)),
        await writePicture(store, `seed-service-${n}-3.jpg`, drawServiceDetail('reasons', s.title, s.reasons, s.glyph, p)),
      ]
      services.push({ s, img, detail })
    }
    categories.push({ name: c.name, services })
  }
  // Forms are stored before their rows are loaded, so a committed row refers to a file that has
  // already been put.
  for (const t of TEMPLATES) {
    await store.put(`templates/${t.file}`, Buffer.from(await templatePdf(t, config.agentCompany)), 'application/pdf')
  }

  // One transaction for the catalogue and its templates.
  await withTransaction(db, async (trx) => {
    // Turns the hand-written entries into row values: yuan to fen, lists to JSON or comma-joined
    // text, flags to 0 or 1. For the first service, 300 and 270 become 30000 and 27000.
    await loadCatalogue(trx, {
      banners,
      categories: categories.map(c => ({
        name: c.name,
        services: c.services.map(({ s, img, detail }) => ({
          title: s.title,
          img,
          imgs: detail.join(','),
          price_fen: s.price * 100,
          hy_price_fen: s.hyPrice * 100,
          // Ordinary users (type 0) pay `price`; the member price goes to every other type.
          hy_type: '0',
          tags: JSON.stringify(s.tags),
          pay_types: JSON.stringify(s.payTypes),
          content: html(s, detail),
          path: s.path ?? ORDER_PAGE,
          recommended: s.recommended ? 1 : 0,
          created_at: now,
        })),
      })),
      articles: ARTICLES.map(a => ({
        title: a.title,
        author: a.author,
        content: a.paragraphs.map(p => `<p>${p}</p>`).join('\n'),
        created_at: now - a.daysAgo * DAY,
      })),
      contents: CONTENTS.map(c => ({ type: c.type, title: c.title, content: c.html })),
      hotWords: HOT_WORDS,
    })
    // Takes the same trx as the catalogue; passing db instead would let the form rows be committed
    // apart from it.
    await loadTemplates(trx, TEMPLATES)
  })
}
