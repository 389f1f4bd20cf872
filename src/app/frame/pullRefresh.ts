/*
 * Pairs Vant's pull-to-refresh component with its stylesheet for importers.
 */
import PullRefresh from 'vant/es/pull-refresh/index'
import 'vant/es/pull-refresh/style/index'

export default PullRefresh
